import type { Settings } from '../settings.ts';
import type { ServiceStatus, StatusOf } from './status.ts';

// The services whose real adapters are not wired yet: the stand-in while stand-ins are on, else
// missing, naming the settings their adapters will read.

const standinOr = (service: string, provider: string, settings: string[]): StatusOf => (s: Settings): ServiceStatus =>
  s.standins ? { service, provider, state: 'standin', missing: [] } : { service, provider, state: 'missing', missing: settings };

export const placeholderStatuses: StatusOf[] = [
  standinOr('push', 'web-push', []),
];
