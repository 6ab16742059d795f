import type { Flag } from '../envelope.ts';

/** A post of the feed. Counts and the viewer's flags are filled for the member asking. */
export interface Dynamic {
  id: number;
  /** title */
  name: string;
  /** body text; "\n" pairs stand for line breaks */
  content: string;
  /** 1 pictures and text, 2 video */
  publishType: 1 | 2;
  /** publishType 1: picture URLs joined by ";"; publishType 2: the video URL */
  url: string;
  cover: string;
  /** video length in whole seconds, 0 for pictures */
  second: number;
  /** 2 = a draft of its author */
  draft: Flag;
  /** 1 = awaiting review, 2 = passed, 3 = refused */
  auditState: number;
  /** why review refused it; filled for its author only, "" otherwise */
  auditReason?: string;
  label: string[];
  address: string;
  lat: string;
  lon: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  insertTime: string;
  browse: number;
  giveALike: number;
  isGiveALike: Flag;
  collection: number;
  isCollection: Flag;
  dynamicCommentNum: number;
  searchUrl: string;
  userId: number;
  userType: number;
  headImg: string;
  nickname: string;
  yearsOfResidence: number;
  /** 2 = the viewer follows the author */
  isAttention: Flag;
  dynamicClassificationId: number | null;
}

/** One member mentioned in a comment; the `ait` JSON text is a list of these. */
export interface AitEntry {
  userId?: number | string;
  id?: number | string;
  nickname?: string;
  name?: string;
  userType?: number | string;
}

export interface DynamicReply {
  id: number;
  userId: number;
  headImg: string;
  nickname: string;
  yearsOfResidence: number;
  content: string;
  /** JSON text of the mentions (list of `AitEntry`, each with `name`) */
  ait: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  time: string;
  giveALike: number;
  isGiveALike: Flag;
  /** nickname of the member answered; "" when the reply answers the top-level comment's writer directly */
  replyUserName: string;
  /** 2 = written by the dynamic's author */
  isAuthor: Flag;
}

/** A top-level comment with its replies (two levels only). */
export interface DynamicComment extends Omit<DynamicReply, 'replyUserName'> {
  listVos: DynamicReply[];
}

export interface Banner {
  id: number;
  url: string;
  /** 2 = open `content` in the system browser; other values stay inside the app */
  jumpWay: number;
  /** 1 = open the dynamic `referenceId`; 2 = the certification tab; other values = the route in `content` */
  internalJumpWay: number;
  publishType: number;
  referenceId: number | null;
  content: string;
}

export interface DynamicClassification {
  id: number;
  img: string;
  name: string;
  sort: number;
}

export interface HomeNotice {
  id: number;
  /** JSON text: a list of notice lines */
  content: string;
  /** speed factor of the notice line */
  second: number;
}

export interface ReportLabel {
  id: number;
  content: string;
}

export interface HotSearch {
  id: number;
  content: string;
}

export interface AitUser {
  id: number;
  headImg: string;
  nickname: string;
  introduction: string;
  userType: number;
}

export interface AitUserList {
  /** mutual follows */
  hxgz: AitUser[];
  /** everyone the viewer follows */
  gz: AitUser[];
}

/** Another member's page record. */
export interface MemberInfo {
  id: number;
  code: string;
  nickname: string;
  headImg: string;
  backgroundImg: string;
  /** the viewer's note name for this member; "" when none (and always "" for visitors) */
  noteName: string;
  wechatBusiness: number;
  enterprise: number;
  autonym: number;
  sex: number;
  age: number | null;
  address: string;
  introduction: string;
  attentionNum: number;
  fansNum: number;
  giveLikeNum: number;
  /** 2 = the viewer bars this member from the viewer's dynamics */
  dontWatch: Flag;
  /** 2 = the viewer blocks this member */
  shielding: Flag;
  /** 2 = the viewer follows this member */
  isAttention: Flag;
  userType: number;
  yearsOfResidence: number;
  searchUrl: string;
}

/** Privacy switches of a member (1 off, 2 on). */
export interface MemberPrivacy {
  label1: Flag;
  /** only members I follow may comment on my dynamics */
  label2: Flag;
  /** only members I follow may mention me */
  label3: Flag;
  /** no private messages */
  label4: Flag;
  /** no comments on my dynamics */
  label5: Flag;
}

/** The card sent into chat as `content` of `sendRYSms` (JSON text). */
export interface ShareCard {
  title: string;
  content: string;
  desc: string;
  imageUri: string;
  dynamicData?: Dynamic;
  url: string;
  path: string;
  type: 1;
  /** 1 a dynamic or a certificate, 2 a member */
  cardType: 1 | 2;
}

/** A row of `queryMyFriends`: a member followed by the viewer or following the viewer. */
export interface FriendEntry {
  id: number;
  userType: number;
  headImg: string;
  nickname: string;
  /** 0 not followed, 1 followed by the viewer, 2 mutual, 3 follows the viewer only */
  attention: 0 | 1 | 2 | 3;
}
