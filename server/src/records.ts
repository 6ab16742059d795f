import type { Flag } from '@orvane/protocol';

/** The wire's yes/no: 2 for yes, 1 for no. */
export const flag = (on: boolean): Flag => (on ? 2 : 1);
