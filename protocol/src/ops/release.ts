import { op } from '../operation.ts';
import type { ComposerForm, DraftRecord, Label } from '../records/release.ts';

export interface QueryLableReq {
  pageNo?: number;
  pageSize?: number;
  /** search text: part of the name */
  name?: string;
  /** 1 tags, 2 topics */
  type?: number;
}

/** ReleaseApi: tags, topics, drafts and publishing. */
export const releaseOps = {
  queryLable: op<QueryLableReq, Label[]>('/api/dynamic/queryLable'),
  queryDraftDynamic: op<{ id: number }, DraftRecord>('/api/dynamic/queryDraftDynamic'),
  /** answers the id of the dynamic published or the draft saved */
  pushDynamic: op<Partial<ComposerForm>, number>('/api/dynamic/pushDynamic'),
} as const;
