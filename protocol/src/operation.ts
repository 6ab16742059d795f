import type { Fields } from './envelope.ts';

/**
 * One backend operation: a form-encoded POST to `path`. `Req` is the fields the
 * client sends, `Res` the type of the envelope's `data`. Both sides are written
 * against the same value, so a path or a field cannot drift between them.
 */
export interface Operation<Req extends object = Fields, Res = unknown> {
  readonly path: string;
  /** phantom members: never set at run time, they only carry the types */
  readonly __req?: Req;
  readonly __res?: Res;
}

export function op<Req extends object = Record<string, never>, Res = null>(path: string): Operation<Req, Res> {
  return { path };
}

export type RequestOf<O> = O extends Operation<infer R, unknown> ? R : never;
export type ResponseOf<O> = O extends Operation<object, infer R> ? R : never;
