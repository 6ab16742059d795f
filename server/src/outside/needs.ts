import type { ServiceStatus } from './status.ts';

/** The names among `names` whose value in `values` is empty. */
export function unset(values: Record<string, string>): string[] {
  return Object.entries(values)
    .filter(([, v]) => !v)
    .map(([k]) => k);
}

/** A provider's status from the settings it still lacks. */
export function providerStatus(service: string, provider: string, lacking: Record<string, string>): ServiceStatus {
  const missing = unset(lacking);
  return { service, provider, state: missing.length ? 'missing' : 'real', missing };
}
