import { authenticateOps, PAGE_SIZE, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';
import { serviceOf } from './service.ts';

const base = serviceOf(authenticateOps);

/** AuthenticateApi: applications, payments, certificates and the agent's own authorizations. */
export const authenticateApi = {
  ...base,
  /** the parent id alone, "0" for the countries */
  queryForeignAddress: (pid: number | string) => http.call(authenticateOps.queryForeignAddress, { pid }),
  queryEnterprise: (fields: RequestOf<typeof authenticateOps.queryEnterprise> = {}) =>
    http.call(authenticateOps.queryEnterprise, { pageSize: PAGE_SIZE, ...fields }),
  queryMyCertification: (fields: RequestOf<typeof authenticateOps.queryMyCertification> = {}) =>
    http.call(authenticateOps.queryMyCertification, { pageSize: PAGE_SIZE, ...fields }),
};

export type AuthenticateApi = typeof authenticateApi;
