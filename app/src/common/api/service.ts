import type { Envelope, Operation, RequestOf, ResponseOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

type Ops = Record<string, Operation<object, unknown>>;

/** One call per operation of a protocol group, typed by it. */
export type ServiceOf<O extends Ops> = {
  [K in keyof O]: (fields?: RequestOf<O[K]>) => Promise<Envelope<ResponseOf<O[K]>>>;
};

/** An API service that sends each operation of `ops` as it is, under the operation's name. */
export function serviceOf<O extends Ops>(ops: O): ServiceOf<O> {
  return Object.fromEntries(Object.entries(ops).map(([name, op]) => [name, (fields?: object) => http.call(op, fields as never)])) as ServiceOf<O>;
}
