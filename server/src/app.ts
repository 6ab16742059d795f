import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { Code } from '@orvane/protocol';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { seedIfEmpty } from './db/seed/index.ts';
import type { AppContext } from './context.ts';
import { Refusal, fail } from './envelope.ts';
import type { Settings } from './settings.ts';
import { registerServices } from './services/index.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

const isEnvelopePath = (url: string) => url.startsWith('/api/') || url.startsWith('/base/');

/**
 * The whole backend as one Fastify instance; `main.ts` listens with it and tests
 * drive it through `inject`. Pass `db` to share one database between instances.
 */
export async function buildApp(settings: Settings, opts: { db?: Db } = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: settings.log
      ? {
          // the request log names method, path and status only: never headers (tokens) or bodies (passwords, codes)
          serializers: {
            req: (r) => ({ method: r.method, url: r.url.split('?')[0] }),
            res: (r) => ({ statusCode: r.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: 'all', allErrors: false } },
  });

  const db = opts.db ?? openDatabase(settings.dataDir);
  await migrate(db);
  if (settings.seed) await seedIfEmpty(db, settings);

  const ctx: AppContext = {
    db,
    settings,
    publicUrl: () => settings.publicUrl ?? `http://${settings.host}:${settings.port}`,
  };

  await app.register(formbody);

  // Every failure on an API path still answers HTTP 200 with an envelope: the client reads any HTTP error as a network failure.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code));
    if (err.validation) {
      const field = String(err.validation[0]?.instancePath || err.validation[0]?.params?.missingProperty || '')
        .replace(/^\//, '');
      return reply.code(200).send(fail(field ? `参数错误：${field}` : '参数错误', Code.fail));
    }
    if (!isEnvelopePath(req.url)) return reply.send(err);
    if (err.statusCode === 413) return reply.code(200).send(fail('文件过大', Code.fail));
    if (err.statusCode && err.statusCode < 500) return reply.code(200).send(fail('请求无效', Code.fail));
    req.log.error(err);
    return reply.code(200).send(fail('服务器开小差了，请稍后再试', Code.error));
  });

  registerServices(app, ctx);

  if (settings.appDir && fs.existsSync(settings.appDir)) {
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', wildcard: false });
  }

  app.setNotFoundHandler((req, reply) => {
    if (isEnvelopePath(req.url)) return reply.code(200).send(fail('接口不存在', 404));
    // the app routes by the hash, so any other unknown path gets the app's page when there is one
    const index = settings.appDir && path.join(settings.appDir, 'index.html');
    if (req.method === 'GET' && index && fs.existsSync(index)) return reply.type('text/html').send(fs.createReadStream(index));
    return reply.code(404).send({ code: 404, msg: 'Not found', data: null });
  });

  app.addHook('onClose', async () => {
    if (!opts.db) await db.destroy();
  });

  return { app, ctx };
}
