import { PAGE_SIZE, userAgentOps, userOps, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';
import { serviceOf } from './service.ts';

/** UserApi: the member's own account and the brand side of agent authorizations; one call per backend path. */
export const userApi = {
  ...serviceOf(userOps),
  ...serviceOf(userAgentOps),
  // these lists take only the page number: their page size is fixed
  queryBusinessSchoolList: ({ pageNo }: { pageNo: number }) => http.call(userOps.queryBusinessSchoolList, { pageNo, pageSize: PAGE_SIZE }),
  queryBlacklist: ({ pageNo }: { pageNo: number }) => http.call(userOps.queryBlacklist, { pageNo, pageSize: PAGE_SIZE }),
  queryUserAgentList: (fields: RequestOf<typeof userAgentOps.queryUserAgentList>) =>
    http.call(userAgentOps.queryUserAgentList, { ...fields, pageSize: PAGE_SIZE }),
  queryUserInfo: (id: number | string) => http.call(userAgentOps.queryUserInfo, { id }),
  returnAuthorization: (id: number | string) => http.call(userAgentOps.returnAuthorization, { id }),
};

export type UserApi = typeof userApi;
