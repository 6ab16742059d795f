import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as protocol from '@orvane/protocol';
import type { Operation } from '@orvane/protocol';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

const isOperation = (v: unknown): v is Operation => typeof v === 'object' && v !== null && typeof (v as { path?: unknown }).path === 'string';

// every exported table of operations, a group added later included: an object whose values are all operations
const isTable = (v: unknown): v is Record<string, Operation> => typeof v === 'object' && v !== null && Object.values(v).length > 0 && Object.values(v).every(isOperation);
const groups = Object.entries(protocol as Record<string, unknown>).flatMap(([name, v]) => (isTable(v) ? [[name, v] as const] : []));
const operations = groups.flatMap(([group, ops]) => Object.entries(ops).map(([name, op]) => ({ name: `${group}.${name}`, path: op.path })));
// the two upload endpoints are paths of their own, outside the tables
const uploads = [protocol.UPLOAD_PATH, protocol.PRIVATE_UPLOAD_PATH].map((path) => ({ name: path, path }));

describe('the server’s routes', () => {
  it('find the operation tables of every group of the client’s registry', () => {
    expect(groups.map(([name]) => name)).toEqual(
      expect.arrayContaining(['appOps', 'appAccountOps', 'loginOps', 'homeOps', 'releaseOps', 'messageOps', 'authenticateOps', 'userAgentOps', 'userOps']),
    );
  });

  // a table entry without its registration compiles, and answers "接口不存在" at run time
  it('serve every operation of the protocol as a POST, and both uploads', () => {
    const missing = [...operations, ...uploads].filter((op) => !t.app.hasRoute({ method: 'POST', url: op.path })).map((op) => `${op.name} ${op.path}`);
    expect(missing).toEqual([]);
  });
});
