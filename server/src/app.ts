import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { migrate, openDatabase, patiently, type Db } from './db/database.ts';
import { seedIfEmpty } from './db/seed/index.ts';
import { keptSecret } from './db/secrets.ts';
import { makeContext, originOfHost, requestOrigin, type AppContext } from './context.ts';
import { Msg, errorHandler, fail, isEnvelopePath } from './envelope.ts';
import { inlineScriptHashes, registerAppFiles, registerFiles, registerSecurityHeaders } from './files.ts';
import type { Settings } from './settings.ts';
import { registerServices } from './services/index.ts';
import { registerConsole } from './console/routes.ts';
import { registerConsoleFiles } from './console/files.ts';
import { scheduleUploadSweep } from './services/upload/sweep.ts';
import { openDelivery, registerChat, type Delivery } from './im/index.ts';
import { registerMetrics } from './metrics/routes.ts';
import { countAnswer } from './metrics/index.ts';
import { registerHealth, type Health } from './health.ts';
import { registerKeptCompression } from './compressed.ts';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
}

const pathOf = (url: string) => url.split('?')[0];

/** One line per answered request: method, path without the query, status and time; never headers or bodies. */
class RequestLog extends LogController {
  override incomingRequest() {}
  // the default names the URL with its query
  override routeNotFound() {}
  override requestCompleted(_error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    req.log.info({ method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  }
}

/** Past this much of a refused body the connection is cut: reading on serves no client. */
const DRAIN_MAX_BYTES = 64 * 1024 * 1024;

/**
 * A request refused before its body was read (too large, no token, a bad type) keeps being read and the
 * bytes dropped, so the client, still sending, reads its envelope: Fastify closes the connection after
 * a body it gave up on, and a socket closed with unread bytes is reset, which the client sees as a
 * network failure instead of the answer. The connection stays open for its next request.
 */
function readOnRefused(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const raw = req.raw;
  if (!raw.complete && !raw.destroyed) {
    reply.removeHeader('connection');
    let dropped = 0;
    raw.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > DRAIN_MAX_BYTES) raw.socket.destroy();
    });
    raw.resume();
  }
  return errorHandler(err, req, reply);
}

/** A number of hops as the function Fastify takes (the nearest `hops` proxies are believed), or the list as it is. */
const trustProxyOf = (t: number | string[]) => (typeof t === 'number' ? (_address: string, hop: number) => hop < t : t);

/** The signing keys left unset take the ones kept in the database; a set one takes precedence. */
async function withKeptKeys(db: Db, settings: Settings): Promise<Settings> {
  const { secrets } = settings;
  return {
    ...settings,
    secrets: {
      ...secrets,
      payNotifyKey: secrets.payNotifyKey || (await keptSecret(db, 'pay_notify_key')),
      privateLinkKey: secrets.privateLinkKey || (await keptSecret(db, 'private_link_key')),
      codeKey: secrets.codeKey || (await keptSecret(db, 'sms_code_key')),
    },
  };
}

/**
 * The whole backend as one Fastify instance; `main.ts` listens with it and tests
 * drive it through `inject`. Pass `db` to share one database between instances, `logStream` to read the log,
 * `delivery` to carry chat between instances. `health` is what `/readyz` answers; `main.ts` drains it on SIGTERM.
 */

export async function buildApp(settings: Settings, opts: { db?: Db; logStream?: NodeJS.WritableStream; delivery?: Delivery } = {}): Promise<BuiltApp & { health: Health }> {
  const app = Fastify({
    logger: settings.log
      ? {
          // requests are logged by RequestLog only; the rest is a second guard should an error carry a request
          redact: ['req.headers.authorization', 'req.body', 'body', 'headers.authorization'],
          serializers: { req: (r: FastifyRequest) => ({ method: r.method, path: pathOf(r.url) }) },
          ...(opts.logStream ? { stream: opts.logStream } : {}),
        }
      : false,
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimitBytes,
    ...(settings.trustProxy !== undefined ? { trustProxy: trustProxyOf(settings.trustProxy) } : {}),
    // a request during shutdown is answered normally rather than with a bare 503
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: 'all', allErrors: false } },
  });

  const db = opts.db ?? openDatabase(settings.dataDir, settings.databaseUrl, settings.databasePool, settings.databaseSynchronousCommit);
  await patiently(db, async () => {
    await migrate(db);
    if (settings.seed) await seedIfEmpty(db, settings);
    settings = await withKeptKeys(db, settings);
  });
  const ctx = makeContext(db, settings);
  // onClose hooks run last-added first: added before every service's, the database closes after all of
  // them have stopped, rounds under way included
  if (!opts.db) app.addHook('onClose', async () => db.destroy());

  app.setErrorHandler(readOnRefused);
  const appDir = settings.appDir && fs.existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : undefined;
  // the built page does not change while the server runs: read once, for its scripts' hashes and to serve
  const pageHtml = appDir ? fs.readFileSync(path.join(appDir, 'index.html'), 'utf8') : '';
  // the page's own inline launch script may run, by its hash
  const pageScripts = appDir ? inlineScriptHashes(pageHtml) : [];
  registerSecurityHeaders(app, settings, pageScripts);
  await app.register(formbody);
  // JSON answers past a packet or so leave compressed (a home feed page shrinks from 18 KB to about 3):
  // a phone on a slow network waits for every byte. The page and built files bring their own.
  registerKeptCompression(app);
  // operations take forms (and JSON); plain text is not a form, so it is refused with a clear envelope
  app.removeContentTypeParser('text/plain');

  // URLs handed out follow the origin the client used (a phone on the LAN); the Host header is used for nothing else.
  // Entered after the body is read: body parsing runs outside the request's async context.
  // With PUBLIC_URL set, every URL is built from it and the Host header is used for nothing at all.
  if (!settings.publicUrl) {
    app.addHook('preHandler', (req, _reply, done) => {
      const origin = originOfHost(req.protocol, req.headers.host);
      if (origin) requestOrigin.run(origin, done);
      else done();
    });
  }

  await registerFiles(app, settings);
  // chat between processes: the one given (tests), else the one the settings choose
  const delivery = opts.delivery ?? (await openDelivery(settings));
  await registerChat(app, ctx, delivery);
  const health = registerHealth(app, db, delivery);
  registerServices(app, ctx);
  registerMetrics(app, ctx);
  await registerConsole(app, ctx);
  await registerConsoleFiles(app, ctx.settings);

  // the start image goes into the page's launch splash (see appPage)
  const startImage = async () => {
    const row = await db.selectFrom('html_text').select('content').where('type', '=', 1).executeTakeFirst();
    return row?.content ? ctx.absoluteUrl(row.content) : null;
  };
  const appPage = appDir ? await registerAppFiles(app, appDir, pageHtml, startImage) : undefined;
  if (!appDir && settings.appDir && settings.log) app.log.warn(`no built app in ${settings.appDir}: serving the API only`);

  app.setNotFoundHandler(async (req, reply) => {
    const p = pathOf(req.url);
    if (isEnvelopePath(p)) {
      const wrongMethod = req.method !== 'POST' && app.hasRoute({ method: 'POST', url: p });
      countAnswer(wrongMethod ? p : 'unmatched', 404);
      return reply.code(200).send(fail(wrongMethod ? Msg.wrongMethod : Msg.notFound, 404));
    }
    // the app's own routes ("/pages/...") get its page; a missing file or upload, and the stand-ins'
    // paths while they are off, stay a plain 404
    const isFile = p.startsWith('/files/') || p.startsWith('/standins/') || /\.[A-Za-z0-9]+$/.test(p);
    if (appPage && (req.method === 'GET' || req.method === 'HEAD') && !isFile) return appPage(req, reply);
    return reply.code(404).send(fail('Not found', 404));
  });

  const stopSweep = settings.uploadGraceMs > 0 ? scheduleUploadSweep(ctx, app.log) : () => {};
  app.addHook('onClose', async () => stopSweep());

  return { app, ctx, health };
}
