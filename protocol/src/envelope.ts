/** The answer of every backend operation. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export const Code = {
  ok: 200,
  /** no token, or a token the backend does not know */
  notSignedIn: 600,
  expired: 700,
  frozen: 800,
  /** any refusal the member can read and act on */
  fail: 400,
  /** a limit turned it away for now: the same request may go again a little later */
  tooMany: 429,
  /** an unexpected fault of the backend */
  error: 500,
} as const;

/** Backend flags: 1 means no/off, 2 means yes/on. */
export type Flag = 1 | 2;
export const NO: Flag = 1;
export const YES: Flag = 2;

/** A form field value as it crosses the wire (form-encoded). */
export type FieldValue = string | number | boolean | undefined | null;
export type Fields = Record<string, FieldValue>;
