import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet, { type HelmetOptions } from 'helmet';
import { isEnvelopePath } from './envelope.ts';
import { pinoSink, repeats } from './logs.ts';
import type { Settings } from './settings.ts';
import { within } from './time.ts';
import { variantOf } from './pictures.ts';
import { storageOf } from './storage.ts';

export type MediaKind = 'image' | 'video' | 'audio';

/**
 * The media an upload may be, by the extension `file-type` gives its content, with the type it is served as.
 * Nothing a browser could run (SVG, HTML, scripts) is on the list.
 */
export const mediaTypes: Record<string, { mime: string; kind: MediaKind }> = {
  jpg: { mime: 'image/jpeg', kind: 'image' },
  png: { mime: 'image/png', kind: 'image' },
  apng: { mime: 'image/apng', kind: 'image' },
  gif: { mime: 'image/gif', kind: 'image' },
  webp: { mime: 'image/webp', kind: 'image' },
  bmp: { mime: 'image/bmp', kind: 'image' },
  heic: { mime: 'image/heic', kind: 'image' },
  avif: { mime: 'image/avif', kind: 'image' },
  mp4: { mime: 'video/mp4', kind: 'video' },
  m4v: { mime: 'video/x-m4v', kind: 'video' },
  mov: { mime: 'video/quicktime', kind: 'video' },
  webm: { mime: 'video/webm', kind: 'video' },
  '3gp': { mime: 'video/3gpp', kind: 'video' },
  mp3: { mime: 'audio/mpeg', kind: 'audio' },
  m4a: { mime: 'audio/mp4', kind: 'audio' },
  aac: { mime: 'audio/aac', kind: 'audio' },
  ogg: { mime: 'audio/ogg', kind: 'audio' },
  opus: { mime: 'audio/ogg', kind: 'audio' },
  wav: { mime: 'audio/wav', kind: 'audio' },
  amr: { mime: 'audio/amr', kind: 'audio' },
  flac: { mime: 'audio/flac', kind: 'audio' },
};

/** The committed seed media, served read-only under /files/seed/. */
export const seedAssetDir = path.resolve(import.meta.dirname, '../assets/seed');

const YEAR = 365 * 24 * 3600;

function fileHeaders(reply: FastifyReply, file: string) {
  const known = mediaTypes[path.extname(file).slice(1).toLowerCase()];
  if (known) reply.header('content-type', known.mime);
  reply.header('x-content-type-options', 'nosniff');
  // a file opened on its own must not run anything, whatever a browser takes it for
  reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
  // names never change content: uploads are random, seed media is replaced under a new name
  reply.header('cache-control', `public, max-age=${YEAR}, immutable`);
}

/**
 * Serves uploads at /files/<name> and seed media at /files/seed/<group>/<name>. A picture asked for with
 * `?w=<css px × device pixels>` is answered with its reduced copy at that width, as WebP where the browser
 * takes it and JPEG otherwise; the original is what is asked for without `w`.
 */
export async function registerFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const storage = storageOf(settings);
  fs.mkdirSync(storage.uploads.folder, { recursive: true });
  fs.mkdirSync(storage.arriving, { recursive: true });
  app.addHook('onRequest', async (req, reply) => {
    // every request passes here: only an upload asked for at a width goes on
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith('/files/') || !req.url.includes('w=')) return;
    const m = /^\/files\/([^/?]+)\?(?:.*&)?w=(\d{1,5})(?:&|$)/.exec(req.url);
    if (!m) return;
    const format = /image\/webp/.test(String(req.headers.accept ?? '')) ? 'webp' : 'jpeg';
    const copy = await variantOf(storage, m[1], Number(m[2]), format);
    if (!copy) return;
    reply.header('vary', 'Accept');
    fileHeaders(reply, `${m[1]}.${format}`);
    reply.header('content-type', `image/${format}`);
    return reply.send(copy);
  });
  const common = { decorateReply: false, index: false, dotfiles: 'deny', redirect: false, setHeaders: fileHeaders } as const;
  // the uploads' folder as it is (see storage.ts for an object store)
  await app.register(fastifyStatic, { ...common, root: storage.uploads.folder, prefix: '/files/' });
  await app.register(fastifyStatic, { ...common, root: seedAssetDir, prefix: '/files/seed/' });
}

/**
 * The security headers of every answer (helmet): the page's Content-Security-Policy lets it
 * run only its own scripts and be framed by no one else. Pictures and media come only from this
 * server (under its own origin or PUBLIC_URL) or from the page itself (data:, blob:), so no text,
 * record or message can have a viewer's phone call an outside address; uploads and seed media set
 * a stricter policy of their own (fileHeaders).
 * No upgrade-insecure-requests and no HSTS: the server is also opened over plain http on a LAN.
 */
export function securityHeaders(settings: Settings, pageScripts: string[] = []): HelmetOptions {
  const publicOrigin = settings.publicUrl ? [new URL(settings.publicUrl).origin] : [];
  const sockets = publicOrigin.map((o) => o.replace(/^http/, 'ws'));
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // and the page's own inline launch script, by its hash only
        scriptSrc: ["'self'", ...pageScripts],
        // the page's own style block, and the style attributes Vue and Vant set
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", ...publicOrigin, 'data:', 'blob:'],
        mediaSrc: ["'self'", ...publicOrigin, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // blob: the page reads back the pictures and videos it picked or made (to upload or crop them)
        connectSrc: ["'self'", 'blob:', ...publicOrigin, ...sockets],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    strictTransportSecurity: false,
    // media are shown by pages elsewhere too (shared cards)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

/** The CSP sources ('sha256-…') of the inline scripts of a page, so exactly those may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * Sets the security headers: all of them on the page, its files, uploads and stand-ins; on the
 * operations' JSON answers, which no browser renders, only nosniff (the rest cost a third of an
 * empty operation). helmet's middleware is made once here (the Fastify wrapper makes it per
 * request). A route's own headers (the uploads' stricter policy) are written later and take precedence.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, pageScripts: string[] = []): void {
  const setHeaders = helmet(securityHeaders(settings, pageScripts));
  app.addHook('onRequest', (req, reply, done) => {
    if (isEnvelopePath(req.url)) {
      reply.header('x-content-type-options', 'nosniff');
      return done();
    }
    setHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
}

/**
 * Where the page of the built app marks the place of its launch splash's picture, the first element of
 * its body: what stands between the mark and its end mark (the logo) is what the start image replaces.
 */
export const START_IMAGE_MARK = '<!--start-image-->';
const START_IMAGE_END = '<!--/start-image-->';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The app's page with the start image in its launch splash, so the picture paints with the page
 * itself instead of after the scripts, the request and the download; the start screen then shows
 * the same (cached) picture. It takes the place of the splash's logo, which would otherwise still be
 * fetched and decoded on the main thread before the picture's first frame. Without a start image,
 * or a mark, the page is served as built.
 */
export function appPage(html: string, startImage: string | null): string {
  if (!startImage || !/^(https?:\/\/|\/(?!\/))/.test(startImage) || !html.includes(START_IMAGE_MARK)) return html;
  const src = escapeAttr(startImage);
  const from = html.indexOf(START_IMAGE_MARK);
  const end = html.indexOf(START_IMAGE_END, from);
  const to = end < 0 ? from + START_IMAGE_MARK.length : end + START_IMAGE_END.length;
  const image = `<img class="splash-start" src="${src}" alt="" elementtiming="start-image" fetchpriority="high" data-start-image data-splash />`;
  return (
    (html.slice(0, from) + image + html.slice(to))
      // asked for before the scripts and style sheets the head names, which the picture need not wait for
      .replace(/<head>/i, (head) => `${head}<link rel="preload" as="image" href="${src}" fetchpriority="high" />`)
  );
}

/** The encoding of the page a browser accepts: Brotli before gzip, none when it names neither. */
export function pageEncoding(acceptEncoding: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Set(
    String(acceptEncoding ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ''))
      .map(([name]) => name.trim().toLowerCase()),
  );
  return accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
}

// the page compressed, for the start image it was made with: made again only when that changes
let compressed: { startImage: string | null; html: string; br: Buffer; gzip: Buffer } | null = null;
function compressedPage(html: string, startImage: string | null): { br: Buffer; gzip: Buffer } {
  if (compressed?.startImage !== startImage || compressed.html !== html) {
    const page = Buffer.from(appPage(html, startImage));
    compressed = {
      startImage,
      html,
      br: zlib.brotliCompressSync(page, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: zlib.gzipSync(page, { level: 9 }),
    };
  }
  return compressed;
}

/**
 * Sends the app's page; `startImage` gives the start image's URL of the moment. Compressed when the
 * browser accepts it: the page carries its own style sheet and launch script, a few KB that a phone
 * waits for before the first paint.
 */
export function sendAppPage(reply: FastifyReply, html: string, startImage: string | null, acceptEncoding?: string | string[]) {
  reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').header('vary', 'accept-encoding');
  const encoding = pageEncoding(acceptEncoding);
  if (!encoding) return reply.send(appPage(html, startImage));
  return reply.header('content-encoding', encoding).send(compressedPage(html, startImage)[encoding]);
}

/** How long the page waits for its start image before it goes out with the one it had. */
const PAGE_READ_TIMEOUT_MS = 1000;

/** Serves the built app at "/": hashed assets cached for good, the page itself always revalidated. */
export async function registerAppFiles(
  app: FastifyInstance,
  appDir: string,
  html: string,
  startImage: () => Promise<string | null>,
): Promise<(req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  // the start image of the last page served: while the database does not answer, the page is served
  // with it, so the app still opens (and shows what it can) instead of a 500
  let lastImage: string | null = null;
  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    let image = lastImage;
    try {
      image = lastImage = await within(startImage(), PAGE_READ_TIMEOUT_MS, 'the start image');
    } catch (err) {
      repeats.error(pinoSink(req.log), err, 'app page served from memory: its start image could not be read');
    }
    return sendAppPage(reply, html, image, req.headers['accept-encoding']);
  };
  app.get('/', page);
  app.get('/index.html', page);
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    // the build writes .br and .gz copies of its scripts and style sheets (app/vite/precompress.ts)
    preCompressed: true,
    setHeaders: (reply, file) => {
      const hashed = path.relative(appDir, file).split(path.sep)[0] === 'assets';
      reply.header('cache-control', hashed ? `public, max-age=${YEAR}, immutable` : 'no-cache');
      reply.header('x-content-type-options', 'nosniff');
    },
  });
  return page;
}
