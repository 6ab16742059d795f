import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { UPLOAD_PATH } from '@orvane/protocol';
import { bearerOf, memberOfToken } from '../../auth.ts';
import type { AppContext } from '../../context.ts';
import { Refusal, ok, refuse } from '../../envelope.ts';
import type { MediaKind } from '../../files.ts';
import { storageOf } from '../../storage.ts';
import { checkUploadAllowance } from './quota.ts';
import { mb } from './quota.ts';
import { storeUpload } from './store.ts';

const CLIENT_GONE = new Set(['ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_MP_PREMATURE_CLOSE', 'ECONNABORTED']);

/**
 * "/base/uploadImg": one file in the multipart field "file", from a signed-in member only.
 * The kind is decided by the content, never by the name or the declared type; the answer's `data`
 * is the file's absolute URL, and a refused upload answers a failure envelope without data.
 */
export function registerUploadService(app: FastifyInstance, ctx: AppContext): void {
  const { settings } = ctx;
  const limits: Record<MediaKind, number> = {
    image: settings.uploadMaxImageBytes,
    video: settings.uploadMaxVideoBytes,
    audio: settings.uploadMaxAudioBytes,
  };
  const largest = Math.max(...Object.values(limits));
  const members = new WeakMap<FastifyRequest, number>();

  // multipart is parsed only here: every other path keeps refusing it as a content type it does not take
  app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: largest, files: 1, fields: 20, fieldSize: 4096, parts: 30 } });

    scope.post(UPLOAD_PATH, {
      // the path is under /base/, yet only a member may store files: settled before any byte is read
      onRequest: async (req) => {
        const userId = await memberOfToken(ctx.db, bearerOf(req.headers.authorization));
        await checkUploadAllowance(ctx, userId);
        members.set(req, userId);
      },
      handler: async (req) => {
        const userId = members.get(req);
        if (!userId) throw new Error('uploader not settled');
        const tmp = path.join(storageOf(settings).arriving, randomBytes(16).toString('hex'));
        try {
          let received: { truncated: boolean } | null = null;
          let otherField = false;
          // other text fields are ignored; a second file ends the loop with the files-limit error
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue;
            if (part.fieldname !== 'file' || received) {
              otherField ||= part.fieldname !== 'file';
              part.file.resume();
              continue;
            }
            await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
            received = { truncated: part.file.truncated };
          }
          if (!received) return refuse(otherField ? '请以字段 file 上传文件' : '请选择要上传的文件');
          if (received.truncated) return refuse(`文件过大，最大 ${mb(largest)}`);
          return ok(await storeUpload(ctx, userId, tmp, limits));
        } catch (err) {
          // the client went away mid-file: its business, not a fault of ours (and no one reads the answer)
          // (a finished body is destroyed as well, so only an abort counts, and never a refusal)
          if (!(err instanceof Refusal) && (req.raw.readableAborted || CLIENT_GONE.has((err as NodeJS.ErrnoException).code ?? ''))) {
            req.log.info({ path: UPLOAD_PATH }, 'upload aborted by the client');
            return refuse('上传中断，请重试');
          }
          throw err;
        } finally {
          await fs.promises.rm(tmp, { force: true });
        }
      },
    });
  });
}
