/** One entry of `queryLable`: type 1 labels are tags, type 2 labels are topics. */
export interface Label {
  id: number;
  name: string;
}

export const LabelType = { tag: 1, topic: 2 } as const;

/** A draft as `queryDraftDynamic` hands it back: the composer's fields plus the names to show. */
export interface DraftRecord {
  id: number;
  address: string;
  content: string;
  /** a URL, or "" */
  cover: string;
  dynamicClassificationId: number | '';
  lableId1: number | '';
  lableId2: number | '';
  lat: string;
  lon: string;
  name: string;
  /** 1 pictures, 2 video */
  publishType: 1 | 2;
  second: number;
  /** pictures: URLs joined by ";"; video: the video URL */
  url: string;
  /** name of the category */
  dynamicClassification: string;
  /** name of the topic */
  lableName1: string;
  /** name of the tag */
  lableName2: string;
}

/** The composer's form: every field is sent as it is (the HTTP client drops the empty ones). */
export interface ComposerForm {
  address: string;
  content: string;
  cover: string;
  dynamicClassificationId: number | string;
  id: number | string;
  lableId1: number | string;
  lableId2: number | string;
  lat: string;
  lon: string;
  name: string;
  /** 1 pictures, 2 video */
  publishType: number;
  second: number | string;
  /** 1 publish, 2 save as draft */
  type: number;
  url: string;
}

/** Audit states of a dynamic or a certification application: under review, passed, refused (a reason exists). */
export const AuditState = { pending: 1, passed: 2, refused: 3 } as const;
export type AuditState = (typeof AuditState)[keyof typeof AuditState];
