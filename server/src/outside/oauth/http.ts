import { Refusal } from '../../envelope.ts';

const TIMEOUT_MS = 8000;

/**
 * The operator's line about a provider's failure. Only the path and the provider's own code and text go
 * in: the query holds the app secret, codes and access tokens.
 */
export function logProviderFailure(provider: string, what: string, detail: string): void {
  console.warn(`outside sign-in: ${provider}: ${what}: ${detail}`);
}

/** A provider's answer as text; unreachable or slow (8 s) refuses with the member's message (`label` names the provider to them). */
export async function fetchText(provider: string, label: string, url: URL): Promise<{ status: number; text: string }> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), redirect: 'error', headers: { accept: 'application/json' } });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    logProviderFailure(provider, `${url.pathname} unreachable`, err instanceof Error ? err.message : String(err));
    throw new Refusal(`${label}暂时无法连接，请稍后再试`);
  }
}

/** A JSON object from a provider's text, or a refusal (logged) when it is none. */
export function jsonObject(provider: string, label: string, path: string, text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (err) {
    logProviderFailure(provider, `${path} answered no JSON`, err instanceof Error ? err.message : String(err));
    throw new Refusal(`${label}登录失败，请稍后再试`);
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    logProviderFailure(provider, `${path} answered no object`, typeof v);
    throw new Refusal(`${label}登录失败，请稍后再试`);
  }
  return v as Record<string, unknown>;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A provider-side error with its own code, kept apart from network failures. */
export class ProviderError extends Error {
  constructor(
    readonly code: number,
    readonly detail: string,
  ) {
    super(`${code} ${detail}`);
  }
}
