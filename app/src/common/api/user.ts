import { userOps, type Envelope, type Operation, type RequestOf, type ResponseOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

type Ops = typeof userOps;
type Service = {
  [K in keyof Ops]: Ops[K] extends Operation<object, unknown>
    ? (fields?: RequestOf<Ops[K]>) => Promise<Envelope<ResponseOf<Ops[K]>>>
    : never;
};

/** UserApi: the member's own account; one call per backend path of the user group. */
export const userApi = Object.fromEntries(
  Object.entries(userOps).map(([name, op]) => [name, (fields?: object) => http.call(op, fields as never)]),
) as Service;

export type UserApi = typeof userApi;
