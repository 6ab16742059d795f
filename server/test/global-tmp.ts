import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Every temporary folder of a run (data folders, apps, SQLite's own files) goes under one folder
 * that is removed when the run ends, also when a test failed before cleaning up after itself.
 */
export default function setup() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-server-run-'));
  const before = process.env.TMPDIR;
  process.env.TMPDIR = root;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
