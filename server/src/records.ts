import type { Flag } from '@orvane/protocol';

/** The wire's yes/no: 2 for yes, 1 for no. */
export const flag = (on: boolean): Flag => (on ? 2 : 1);

/**
 * An answer's `data` already written as JSON, in UTF-8 pieces sent one after the other as they are: for a hot
 * list built from pieces kept ready, where serializing a new object per request, or even encoding the text
 * of the answer, would be most of the work. `records` is how many records a list holds.
 */
export class JsonData<T> {
  declare private readonly _type?: T;
  constructor(
    readonly chunks: readonly Buffer[],
    readonly records: number,
  ) {}

  /** The JSON text, for a reader in this process. */
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}
