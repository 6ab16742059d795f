import type { Settings } from '../settings.ts';
import type { ServiceStatus, StatusOf } from './needs.ts';

// Web Push needs no stand-in: the browsers' push services are reached directly. Its subject should be
// the operator's own address (Apple's service refuses a made-up one), so it is named until given.
const pushStatus = (s: Settings): ServiceStatus => ({
  service: 'push',
  provider: 'web-push',
  state: 'real',
  missing: s.push.subject.endsWith('@orvane.invalid') ? ['PUSH_SUBJECT'] : [],
});

export const placeholderStatuses: StatusOf[] = [pushStatus];
