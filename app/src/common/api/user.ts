import { userAgentOps, userOps, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';
import { serviceOf } from './service.ts';

/** UserApi: the member's own account and the brand side of agent authorizations; one call per backend path. */
export const userApi = {
  ...serviceOf(userOps),
  ...serviceOf(userAgentOps),
  /** always 20 a page, whatever the caller asks */
  queryUserAgentList: (fields: RequestOf<typeof userAgentOps.queryUserAgentList>) =>
    http.call(userAgentOps.queryUserAgentList, { ...fields, pageSize: 20 }),
  queryUserInfo: (id: number | string) => http.call(userAgentOps.queryUserInfo, { id }),
  returnAuthorization: (id: number | string) => http.call(userAgentOps.returnAuthorization, { id }),
};

export type UserApi = typeof userApi;
