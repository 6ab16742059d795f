import { PAGE_SIZE, releaseOps, type ComposerForm, type QueryLableReq } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

/** ReleaseApi: tags and topics, drafts, publishing; one call per backend path. */
export const releaseApi = {
  /** a page of tags (`type` 1) or topics (`type` 2), 20 unless the caller asks otherwise */
  queryLable: (fields: QueryLableReq = {}) => http.call(releaseOps.queryLable, { pageSize: PAGE_SIZE, ...fields }),
  queryDraftDynamic: (id: number) => http.call(releaseOps.queryDraftDynamic, { id }),
  /** publishes (`type` 1) or saves as a draft (`type` 2) a copy of the form */
  pushDynamic: (form: ComposerForm) => http.call(releaseOps.pushDynamic, { ...form }),
};

export type ReleaseApi = typeof releaseApi;
