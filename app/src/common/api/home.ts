import { homeOps, type Envelope, type Operation, type RequestOf, type ResponseOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

type Ops = typeof homeOps;
type Service = {
  [K in keyof Ops]: Ops[K] extends Operation<object, unknown>
    ? (fields?: RequestOf<Ops[K]>) => Promise<Envelope<ResponseOf<Ops[K]>>>
    : never;
};

/** HomeApi: the feed, dynamics, comments, member pages, reports and share cards; one call per backend path. */
export const homeApi = Object.fromEntries(
  Object.entries(homeOps).map(([name, op]) => [name, (fields?: object) => http.call(op, fields as never)]),
) as Service;

export type HomeApi = typeof homeApi;
