import { AppConfig } from '@/config/app-config.ts';

const NETWORK_TEXT = '网络不稳定，请稍后再试吧';

/** A JSON POST to one of the server's stand-ins; their answers are envelopes `{code, msg, data}`. */
export async function standinPost<T>(path: string, body: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${AppConfig.host}/standins/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  } catch {
    throw new Error(NETWORK_TEXT);
  }
  const envelope = (await res.json().catch(() => null)) as { code?: number; msg?: string; data?: T } | null;
  if (!envelope || envelope.code !== 200) throw new Error(envelope?.msg || NETWORK_TEXT);
  return envelope.data as T;
}
