import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { fileTypeFromFile } from 'file-type';
import { consoleOps, type ConsoleOperator } from '@orvane/protocol';
import type { AppContext } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import { mediaTypes } from '../files.ts';
import { recordOperation } from '../operations.ts';
import { storageOf } from '../storage.ts';
import { writeAudit } from './audit.ts';
import { operatorOf } from './session.ts';

/**
 * A picture for the community's content (a banner, the start image, a guide page), stored among the public
 * files under a random name and answered as its URL. It is no member's upload: it counts against no
 * member's allowance, and the sweep of unused member uploads leaves it alone.
 */
export async function registerConsoleUpload(scope: FastifyInstance, ctx: AppContext, idleMs: number): Promise<void> {
  const { settings } = ctx;
  const operators = new WeakMap<FastifyRequest, ConsoleOperator>();
  await scope.register(multipart, { limits: { fileSize: settings.uploadMaxImageBytes, files: 1, fields: 5, fieldSize: 1024, parts: 10 } });
  recordOperation(ctx, consoleOps.upload.path, { fields: {}, required: [] });
  scope.post(consoleOps.upload.path, {
    onRequest: async (req) => {
      operators.set(req, (await operatorOf(ctx.db, req, 'upload', idleMs)).operator);
    },
    handler: async (req) => {
      const operator = operators.get(req) ?? refuse('请先登录控制台');
      const storage = storageOf(settings);
      const tmp = path.join(storage.arriving, randomBytes(16).toString('hex'));
      try {
        let got = false;
        for await (const part of req.parts()) {
          if (part.type !== 'file' || part.fieldname !== 'file' || got) {
            if (part.type === 'file') part.file.resume();
            continue;
          }
          await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
          if (part.file.truncated) refuse('图片过大');
          got = true;
        }
        if (!got) refuse('请选择图片');
        const detected = await fileTypeFromFile(tmp);
        const media = detected && mediaTypes[detected.ext];
        if (!detected || !media || media.kind !== 'image') refuse('只能上传图片');
        const name = `${randomBytes(16).toString('hex')}.${detected!.ext}`;
        await storage.uploads.put(name, tmp);
        await writeAudit(ctx.db, { operatorId: operator.id, name: operator.name, ip: req.ip }, { action: 'upload', targetType: 'file', targetId: name });
        return ok(ctx.absoluteUrl(`/files/${name}`));
      } finally {
        await fs.promises.rm(tmp, { force: true });
      }
    },
  });
}
