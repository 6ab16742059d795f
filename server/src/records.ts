import type { Flag } from '@orvane/protocol';

/** The wire's yes/no: 2 for yes, 1 for no. */
export const flag = (on: boolean): Flag => (on ? 2 : 1);

/**
 * An answer's `data` already written as JSON, sent as it is: for a hot list built from pieces kept
 * ready, where serializing a new object per request would be most of the work.
 */
export class JsonData<T> {
  declare private readonly _type?: T;
  constructor(readonly json: string) {}
}
