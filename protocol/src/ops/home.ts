import { op } from '../operation.ts';
import type {
  AitUserList,
  Banner,
  Dynamic,
  DynamicClassification,
  DynamicComment,
  HomeNotice,
  HotSearch,
  MemberInfo,
  MemberPrivacy,
  ReportLabel,
} from '../records/home.ts';

export interface DynamicListReq {
  /** 1 recommended, 2 followed members, 3 brands, 4 one category, 5 keyword search */
  type: number;
  /** 1 overall, 2 newest, 3 hottest */
  sort?: number;
  /** absent = both kinds, 1 pictures, 2 video */
  publishType?: number;
  classificationId?: number;
  search?: string;
  pageNo?: number;
  pageSize?: number;
}

export interface PageReq {
  pageNo?: number;
  pageSize?: number;
}

export interface MemberRef {
  userId: number;
  userType?: number;
}

export interface UserDynamicListReq extends PageReq, MemberRef {
  /** 1 the member's dynamics, 2 favourites, 3 likes */
  type: number;
}

export interface PostCommentReq {
  content: string;
  /** 1 on the dynamic `id`, 2 a reply to the comment or reply `id` */
  type: number;
  id: number;
  /** JSON text of the mention list */
  json?: string;
}

export interface ReportDynamicReq {
  dynamicId: number;
  reportLabelId: number;
  content: string;
  /** picture URLs joined by "," */
  img?: string;
}

export interface ReportUserReq extends MemberRef {
  reportLabelId: number;
  content: string;
  img?: string;
}

export interface SendRYSmsReq {
  /** JSON text of a `ShareCard` */
  content: string;
  objectName: string;
  /** member ids joined by "," */
  toUserId: string;
}

export const homeOps = {
  bannerList: op<Record<string, never>, Banner[]>('/base/banner/queryBanner'),
  queryHomeNotice: op<Record<string, never>, HomeNotice[]>('/base/queryHomeNotice'),
  queryDynamicClassification: op<Record<string, never>, DynamicClassification[]>(
    '/api/dynamicClassification/queryDynamicClassification',
  ),
  queryDynamicList: op<DynamicListReq, Dynamic[]>('/api/dynamic/queryDynamicList'),
  queryHotSearch: op<Record<string, never>, HotSearch[]>('/api/dynamic/queryHotSearch'),
  /** the app keeps its search history on the phone; the backend keeps each member's too, for other clients */
  queryHistorySearch: op<Record<string, never>, string[]>('/api/dynamic/queryHistorySearch'),
  clearHistorySearch: op<Record<string, never>, null>('/api/dynamic/clearHistorySearch'),
  queryReportLabel: op<Record<string, never>, ReportLabel[]>('/api/reportLabel/queryReportLabel'),
  queryDynamicInfo: op<{ id: number }, Dynamic>('/api/dynamic/queryDynamicInfo'),
  queryDynamicInfoH5: op<{ id: number }, Dynamic>('/base/dynamic/queryDynamicInfo1'),
  giveALikeDynamic: op<{ dynamicId: number }, null>('/api/dynamic/giveALikeDynamic'),
  giveALikeDynamicComment: op<{ id: number }, null>('/api/dynamicComment/giveALikeDynamicComment'),
  attention: op<MemberRef, null>('/api/dynamic/attention'),
  collectionDynamic: op<{ dynamicId: number }, null>('/api/dynamic/collectionDynamic'),
  queryDynamicComment: op<PageReq & { dynamicId: number }, DynamicComment[]>('/api/dynamicComment/queryDynamicComment'),
  queryDynamicCommentH5: op<PageReq & { dynamicId: number }, DynamicComment[]>('/base/dynamicComment/queryDynamicComment1'),
  postComment: op<PostCommentReq, null>('/api/dynamicComment/postComment'),
  queryAitUserList: op<{ name?: string }, AitUserList>('/api/dynamicComment/queryAitUserList'),
  reportDynamic: op<ReportDynamicReq, null>('/api/dynamic/reportDynamic'),
  reportUser: op<ReportUserReq, null>('/api/user/reportUser'),
  sendRYSms: op<SendRYSmsReq, null>('/api/systemMessage/sendRYSms'),
  queryUserPrivacySettings: op<{ userId: number }, MemberPrivacy>('/api/user/queryUserPrivacySettings'),
  queryUserDynamicList: op<UserDynamicListReq, Dynamic[]>('/api/dynamic/queryUserDynamicList'),
  queryUserDynamicListH5: op<UserDynamicListReq, Dynamic[]>('/base/dynamic/queryUserDynamicList1'),
  queryUserInfo: op<MemberRef, MemberInfo>('/api/user/queryUserInfo'),
  queryUserInfoH5: op<MemberRef, MemberInfo>('/base/user/queryUserInfo1'),
  setDontWatchDynamic: op<MemberRef, null>('/api/dynamic/setDontWatchDynamic'),
  setUserShielding: op<MemberRef, null>('/api/user/setUserShielding'),
  setNoteName: op<MemberRef & { name: string }, null>('/api/user/setNoteName'),
} as const;

/** The rich-content message kind of the messaging service that share cards travel as. */
export const SHARE_CARD_OBJECT_NAME = 'RC:ImgTextMsg';
