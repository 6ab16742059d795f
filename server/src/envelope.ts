import { Code, type Envelope } from '@orvane/protocol';

export function ok<T>(data: T, msg = 'success'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function fail(msg: string, code: number = Code.fail): Envelope<null> {
  return { code, msg, data: null };
}

/**
 * Thrown by a handler to refuse a request; the error handler turns it into an
 * envelope with this `code` and `msg`. The client shows `msg` to the member.
 */
export class Refusal extends Error {
  constructor(msg: string, readonly code: number = Code.fail) {
    super(msg);
  }
}

export const refuse = (msg: string, code?: number): never => {
  throw new Refusal(msg, code);
};
