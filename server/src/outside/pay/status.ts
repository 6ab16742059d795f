import type { ServiceStatus } from '../needs.ts';

/**
 * A payment provider's status: real once every setting it needs is given, missing while one is not;
 * with none of its settings given, the stand-in while the stand-ins are on.
 */
export function paymentStatus(service: string, provider: string, wanted: boolean, missing: string[], standins: boolean): ServiceStatus {
  if (!wanted && standins) return { service, provider: 'standin', state: 'standin', missing: [] };
  return { service, provider, state: missing.length ? 'missing' : 'real', missing };
}
