import type { Settings } from '../settings.ts';

/** What `npm run doctor` and the start-up summary say of one outside service. */
export type ServiceStatus = {
  service: string;
  provider: string;
  /** real: a provider's adapter with its settings complete; standin: the local stand-in; missing: nothing can serve */
  state: 'real' | 'standin' | 'missing';
  /** the settings still to give, by name */
  missing: string[];
};

export type StatusOf = (settings: Settings) => ServiceStatus;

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
