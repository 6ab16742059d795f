import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONSOLE_PREFIX } from '@orvane/protocol';
import { fail, Msg } from '../envelope.ts';
import type { Settings } from '../settings.ts';

const YEAR = 365 * 24 * 3600;

/**
 * Serves the built console under /console: its page for /console and any screen below it, its hashed
 * assets cached for good. The page carries no inline script, so the app's script policy holds for it too.
 */
export async function registerConsoleFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const dir = settings.console.dir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    if (dir && settings.log) app.log.warn(`no built console in ${dir}: /console is not served`);
    return;
  }
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const page = (reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').header('referrer-policy', 'same-origin').send(html);
  app.get('/console', (_req, reply) => page(reply));
  app.get('/console/*', (req, reply) => {
    // an operation asked for with GET is answered as an operation, not with the page
    if (req.url.startsWith(CONSOLE_PREFIX)) return reply.send(fail(Msg.wrongMethod, 404));
    return page(reply);
  });
  await app.register(fastifyStatic, {
    root: path.join(dir, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    setHeaders: (reply) => {
      reply.header('cache-control', `public, max-age=${YEAR}, immutable`);
      reply.header('x-content-type-options', 'nosniff');
    },
  });
}
