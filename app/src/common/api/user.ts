import { userOps } from '@orvane/protocol';
import { http } from '@/utils/http.ts';
import { serviceOf } from './service.ts';

const PAGE_SIZE = 20;

/** UserApi: the member's own account; one call per backend path of the user group. */
export const userApi = {
  ...serviceOf(userOps),
  // these two lists take only the page number: their page size is fixed
  queryBusinessSchoolList: ({ pageNo }: { pageNo: number }) => http.call(userOps.queryBusinessSchoolList, { pageNo, pageSize: PAGE_SIZE }),
  queryBlacklist: ({ pageNo }: { pageNo: number }) => http.call(userOps.queryBlacklist, { pageNo, pageSize: PAGE_SIZE }),
};

export type UserApi = typeof userApi;
