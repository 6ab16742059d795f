import { createHash } from 'node:crypto';
import type { MapPlaces, MapRegeo } from '@orvane/protocol';
import type { MapSettings } from '../../settings.ts';
import type { MapService } from '../ports.ts';
import type { ServiceStatus } from '../needs.ts';
import { MAP_TIMEOUT, MAP_UNAVAILABLE, MapRefusal, readPlaces, readRegeo } from './answer.ts';

export const AMAP_BASE = 'https://restapi.amap.com';
const TIMEOUT_MS = 5000;

/**
 * AMap's digital signature: the request's parameters sorted by name, joined as "k=v&k=v" with the raw
 * (not URL-encoded) values, the secret appended, and the MD5 of that in lower-case hex.
 */
export function amapSignature(params: Record<string, string>, secret: string): string {
  const joined = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('md5').update(joined + secret, 'utf8').digest('hex');
}

export type MapLog = (line: string) => void;

/**
 * The AMap web service (regeo, place around, place text) with the server's key, signed when the key
 * has a signature secret. Every refusal, failure and timeout becomes a `MapRefusal` and one log line
 * (never the key or the secret).
 */
export class AmapService implements MapService {
  private readonly base: string;

  constructor(
    private readonly settings: Pick<MapSettings, 'key' | 'secret' | 'base'>,
    private readonly log: MapLog = (line) => console.warn(line),
  ) {
    this.base = settings.base.replace(/\/+$/, '');
  }

  async regeo(at: string): Promise<MapRegeo> {
    return readRegeo(await this.ask('/v3/geocode/regeo', { location: at, extensions: 'base' }));
  }

  async around(at: string, types: string): Promise<MapPlaces> {
    return readPlaces(await this.ask('/v3/place/around', { location: at, ...(types ? { types } : {}), offset: '20', page: '1' }));
  }

  async text(keywords: string, city: string): Promise<MapPlaces> {
    return readPlaces(await this.ask('/v3/place/text', { keywords, ...(city ? { city, citylimit: 'true' } : {}), offset: '20', page: '1' }));
  }

  private async ask(path: string, fields: Record<string, string>): Promise<unknown> {
    try {
      const body = await this.answer(path, fields);
      // a refusal in the answer is read, and told the member, where the answer is read
      const b = (body ?? {}) as { status?: unknown; info?: unknown; infocode?: unknown };
      if (b.status === '0') this.tell(`map: AMap refused ${path}: ${String(b.infocode)} ${String(b.info)}`);
      return body;
    } catch (err) {
      if (err instanceof MapRefusal) this.tell(`map: AMap ${path} failed: ${err.detail}`);
      throw err;
    }
  }

  /** AMap's JSON answer, or a `MapRefusal` when there is none. */
  private async answer(path: string, fields: Record<string, string>): Promise<unknown> {
    const params = { ...fields, key: this.settings.key, output: 'JSON' };
    const query = new URLSearchParams(params);
    if (this.settings.secret) query.set('sig', amapSignature(params, this.settings.secret));
    let res: Response;
    try {
      res = await fetch(`${this.base}${path}?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      throw new MapRefusal(timedOut ? MAP_TIMEOUT : MAP_UNAVAILABLE, timedOut ? `no answer within ${TIMEOUT_MS} ms` : `not reached: ${String((err as Error).cause ?? err)}`);
    }
    if (!res.ok) throw new MapRefusal(MAP_UNAVAILABLE, `HTTP ${res.status}`);
    try {
      return await res.json();
    } catch (err) {
      throw new MapRefusal(MAP_UNAVAILABLE, `an answer that is not JSON (${String(err)})`);
    }
  }

  /** One line for the operator; the key never appears in it, even inside an error's words. */
  private tell(line: string): void {
    this.log(this.settings.key ? line.replaceAll(this.settings.key, '***') : line);
  }
}

/** Without a key and without the stand-ins, every lookup is refused (and the operator told why). */
export class MissingMap implements MapService {
  constructor(private readonly log: MapLog = (line) => console.warn(line)) {}

  private readonly refuse = (): Promise<never> => {
    this.log('map: lookup refused: MAP_KEY is not set and the stand-ins are off');
    return Promise.reject(new MapRefusal(MAP_UNAVAILABLE, 'MAP_KEY is not set'));
  };
  regeo = this.refuse;
  around = this.refuse;
  text = this.refuse;
}

/** The map service for the doctor: AMap with a key; the stand-in without one while stand-ins are on. */
export function mapStatus(settings: { standins: boolean; map: Pick<MapSettings, 'key' | 'secret'> }): ServiceStatus {
  if (settings.map.key) return { service: 'map', provider: settings.map.secret ? 'amap' : 'amap (requests unsigned: no MAP_SECRET)', state: 'real', missing: [] };
  if (settings.standins) return { service: 'map', provider: 'standin', state: 'standin', missing: ['MAP_KEY'] };
  return { service: 'map', provider: 'amap', state: 'missing', missing: ['MAP_KEY'] };
}
