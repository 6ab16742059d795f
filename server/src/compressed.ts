import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { pageEncoding } from './files.ts';

/** Answers below this go as they are: the packet they fit in is not made smaller. */
export const COMPRESS_MIN_BYTES = 1024;
/** Compressed answers kept, by their bytes: the pages most asked for come back the same for many requests. */
const KEPT_ANSWERS = 512;
/** and at most this much of them */
const KEPT_BYTES = 16 * 1024 * 1024;

const compressors = {
  // quality 4: most of what the best levels save, at a small part of their time
  br: (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } }),
  gzip: (b: Buffer) => zlib.gzipSync(b, { level: 6 }),
};

/** Kept copies of one answer length and encoding, checked byte for byte. */
const PER_LENGTH = 8;

interface Kept {
  key: string;
  body: Buffer;
  compressed: Buffer;
}

/**
 * The compressed copies of recent answers, found by their very bytes: a feed page asked for again (by
 * anyone seeing the same bytes) is compared with the kept one, a memcmp, instead of compressed again.
 * Bytes, not requests, are what is matched, so an answer is only ever served as itself.
 */
class KeptCompressed {
  private readonly byLength = new Map<string, Kept[]>();
  /** every kept copy, the least recently used first */
  private readonly order = new Set<Kept>();
  private bytes = 0;

  get(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
    const key = `${encoding}:${body.length}`;
    const list = this.byLength.get(key) ?? [];
    const had = list.find((k) => k.body.equals(body));
    if (had) {
      this.order.delete(had);
      this.order.add(had);
      return had.compressed;
    }
    const kept: Kept = { key, body, compressed: compressors[encoding](body) };
    if (list.length >= PER_LENGTH) this.drop(list[0]);
    const now = this.byLength.get(key) ?? [];
    now.push(kept);
    this.byLength.set(key, now);
    this.order.add(kept);
    this.bytes += body.length + kept.compressed.length;
    for (const oldest of this.order) {
      if (this.order.size <= KEPT_ANSWERS && this.bytes <= KEPT_BYTES) break;
      this.drop(oldest);
    }
    return kept.compressed;
  }

  private drop(kept: Kept): void {
    this.order.delete(kept);
    this.bytes -= kept.body.length + kept.compressed.length;
    const list = this.byLength.get(kept.key)?.filter((k) => k !== kept) ?? [];
    if (list.length) this.byLength.set(kept.key, list);
    else this.byLength.delete(kept.key);
  }
}

/**
 * JSON answers past `COMPRESS_MIN_BYTES` sent Brotli or gzip as the client accepts. Every JSON answer
 * reaches onSend whole (the operations write buffers, a feed page joined from kept card JSON; objects
 * come serialized), so each is compressed in one synchronous call, or found already compressed, with
 * Node's zlib. @fastify/compress pipes every answer through a stream: on the feed route that cost five
 * sixths of the throughput with Brotli, and a fifth with no compression asked for at all.
 */
export function registerKeptCompression(app: FastifyInstance): void {
  const kept = new KeptCompressed();
  // a callback hook: an async one costs the feed route a few per cent on its own
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return done(null, payload);
    if (!/^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const encoding = pageEncoding(req.headers['accept-encoding']);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    if (!encoding) return done(null, payload);
    reply.header('content-encoding', encoding).removeHeader('content-length');
    done(null, kept.get(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding));
  });
}
