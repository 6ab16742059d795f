import type { Flag } from '../envelope.ts';

/** What a sign-in, registration or binding answers; the client stores it whole under `loginInfo`. */
export interface LoginRecord {
  /** bearer token of the session */
  token: string;
  /** the member's id */
  id: number;
  /** public ID shown as "ID：" + code */
  code: string;
  nickname: string;
  headImg: string;
  phone: string;
  /** 1 = no login password set yet */
  password: Flag;
}

/**
 * `data` of `thirdPartyLogin`: `jump` 1 means the outside account has no phone yet (the client opens phone
 * binding and applies nothing); `jump` 2 carries a login record.
 */
export type ThirdPartyLoginAnswer = { jump: 1 } | (LoginRecord & { jump: 2 });

/** The member's own profile (`queryMyInfo`). */
export interface UserInfo {
  id: number;
  code: string;
  nickname: string;
  headImg: string;
  /** "" when none */
  backgroundImg: string;
  /** "简介未填写" when the member wrote none */
  introduction: string;
  /** "地址未填写" when the member chose none */
  address: string;
  /** 1 inside the country, 2 abroad */
  addressType: number;
  /** 1 male, 2 female, other values: not given */
  sex: number;
  /** whole years, 0 when the birthday is unknown */
  age: number;
  /** "yyyy-MM-dd" or "" */
  birthday: string;
  weChatID: string;
  yearsOfResidence: number;
  attentionNum: number;
  fansNum: number;
  giveLikeNum: number;
  /** personal certification, 2 = passed */
  wechatBusiness: number;
  /** enterprise certification, 2 = passed */
  enterprise: number;
  userAgentNum: number;
  /** the agent authorization's id when the member holds exactly one, else 0 */
  userAgentId: number;
  /** web address of the member's public page */
  searchUrl: string;
  /** 1 = no login password yet, 2 = one is set */
  password: Flag;
  phone: string;
  /** nickname of the bound WeChat account, "" when none */
  weChatName: string;
  /** nickname of the bound QQ account, "" when none */
  qQName: string;
}

/** Notification switches (`queryUserMessageConfiguration`), 1 off, 2 on. */
export interface Prompt {
  /** receive push notifications: master switch of label2-label4 */
  label1: Flag;
  /** system sound */
  label2: Flag;
  /** system vibration */
  label3: Flag;
  /** show the number only, no alert */
  label4: Flag;
  /** private messages */
  label5: Flag;
  /** comments */
  label6: Flag;
  /** follows */
  label7: Flag;
  /** likes */
  label8: Flag;
  /** mentions */
  label9: Flag;
}

/** Privacy switches (`queryPrivacySettings`), 1 off, 2 on. */
export interface PrivacySettings {
  label1: Flag;
  /** only people I follow may comment on me */
  label2: Flag;
  /** only people I follow may mention me */
  label3: Flag;
  /** no private messages */
  label4: Flag;
  /** no comments */
  label5: Flag;
  /** no read marks: sends none of one's own, and sees none of others' */
  label6: Flag;
}

/** `data` of `getRongYunToken`: `content` is a JSON text `{"token": "..."}` with the chat-connection token. */
export interface ChatTokenAnswer {
  content: string;
}

/** `data` of `imgOCR` (business licence recognition); a field the picture does not show is absent. */
export interface LicenceRecognition {
  address?: string;
  /** enterprise name */
  name?: string;
  /** registration number */
  number?: string;
  legalPerson?: string;
}

/** One business-school article (`queryBusinessSchoolList`). */
export interface SchoolArticle {
  id: number;
  title: string;
  cover: string;
  /** the author's avatar and name */
  headImg: string;
  nickname: string;
  views: number;
  /** the article as HTML */
  content: string;
}

/** One blocked member (`queryBlacklist`). */
export interface BlacklistEntry {
  id: number;
  /** avatar */
  img: string;
  name: string;
}

