import type { AuditState } from './release.ts';

/** Certification types: 1 personal micro-merchant, 2 enterprise brand, 3 agent brand authorization. */
export type CertificationType = 1 | 2 | 3;

// an application's `auditState` is an `AuditState`: 2 approved means a certificate exists

/** Each 0 not applied, 1 under review, 2 certified, 3 refused. */
export interface CertificationStatus {
  userCertification: 0 | 1 | 2 | 3;
  enterpriseCertification: 0 | 1 | 2 | 3;
}

/** One certification as a certificate: only public fields, whoever reads it. */
export interface CertificationInfo {
  id: number;
  type: CertificationType;
  /** 2 = the reader holds this agent authorization and may update or delete it */
  type1: 1 | 2;
  auditState: AuditState;
  /** the refusal (or freeze) reason when `auditState` is 3 */
  reason: string;
  /** serial number printed on the certificate */
  code: string;
  /** holder's nickname (type 1) */
  nickname: string;
  /** holder enterprise (type 2), the agent's brand (type 3) */
  enterpriseName: string;
  startTime: string;
  endTime: string;
  remainingDays: number;
  insertTime: string;
  authorizedTime: string;
  /** the authorization letter (type 3) */
  certificateUrl: string;
  /** the brand's logo (type 3) */
  headImg: string;
  /** public web address of the certificate */
  searchUrl: string;
}

/** A row of `queryMyCertification`. */
export interface CertificationEntry {
  id: number;
  type: CertificationType;
  auditState: AuditState;
  name: string;
  img: string;
}

/** A row of `queryEnterprise`: a certified enterprise (its certification id). */
export interface EnterpriseEntry {
  id: number;
  img: string;
  name: string;
}

/** A node of the foreign region tree (`queryForeignAddress`). */
export interface RegionNode {
  id: number;
  name: string;
}

export interface PersonalApplication {
  name: string;
  IDCardImgPositive: string;
  IDCardImgBack: string;
  IDCard: string;
  sex: number;
  birthday: string;
  /** 1 in the country, 2 abroad */
  addressType: number;
  address: string;
  /** "9999-12-31" for a card valid for life */
  termOfValidity: string;
  phone: string;
  weChatID: string;
  /** the face photo */
  headImg: string;
  /** 1 WeChat Pay, 2 Alipay */
  payType: number;
}

export interface EnterpriseApplication {
  name: string;
  introduction: string;
  businessLicenseOne: string;
  businessLicenseCode: string;
  enterpriseAddress: string;
  termOfValidity: string;
  legalPersonName: string;
  legalPersonIDCardImgPositive: string;
  legalPersonIDCardImgBack: string;
  headManName: string;
  headManIDCardImgPositive: string;
  headManIDCardImgBack: string;
  headManIDCard: string;
  headManAddress: string;
  headManBirthday: string;
  headManSex: number;
  headManIDCardEndTime: string;
  headManPhone: string;
  /** SMS code sent to `headManPhone` */
  code: string;
  headManWeChatID: string;
  brandName: string;
  logo: string;
  payType: number;
}

export interface BrandAuthorizationRequest {
  /** 1 a certified enterprise of the app, 2 another enterprise the member describes */
  type: 1 | 2;
  enterpriseCertificationId: number;
  brandName: string;
  startTime: string;
  endTime: string;
  certificateOfAuthorization: string;
  logo: string;
}

/** WeChat Pay order parameters, handed to the WeChat Pay service as they are. */
export interface WechatPayOrder {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  /** the backend's order number, to ask about the order afterwards */
  orderNo?: string;
}

/** Alipay: the order text in `orderString`. */
export interface AlipayOrder {
  orderString: string;
  orderNo?: string;
}

/** What WeChat's browser takes for `getBrandWCPayRequest`. */
export interface WechatJsapiParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/**
 * A payment made in a browser: the provider's cashier page to open (Alipay's, WeChat Pay's H5), which
 * sends the member back to the pay screen, or WeChat's JSAPI parameters inside WeChat's browser.
 */
export interface WebPayOrder {
  orderNo: string;
  payUrl?: string;
  jsapi?: WechatJsapiParams;
}

export type PaymentOrder = WechatPayOrder | AlipayOrder | WebPayOrder;

/** How the phone pays: its payment app (a native shell), a cashier page in a browser, JSAPI in WeChat's browser. */
export type PayChannel = 'app' | 'h5' | 'jsapi';

/** The state of a payment order as the backend knows it, after asking the provider when no notification came. */
export interface PayOrderState {
  orderNo: string;
  /** 1 unpaid, 2 paid, 3 closed (a later order replaced it) */
  state: 1 | 2 | 3;
  /** what it pays for: 1 personal, 2 enterprise certification */
  type: 1 | 2;
  /** "apply" or "renew" */
  purpose: 'apply' | 'renew';
  /** the certification it pays for */
  certificationId: number;
}

/** What a certification of a type costs, as the backend will put it into the order. */
export interface CertificationPrice {
  /** yuan, two decimals */
  amount: string;
}

/** What the payment stand-in's cashier shows of an order the backend made. */
export interface CashierOrder {
  orderNo: string;
  /** yuan, two decimals */
  amount: string;
  subject: string;
  /** 1 WeChat Pay, 2 Alipay */
  payType: number;
  /** 1 unpaid, 2 paid */
  state: 1 | 2;
}

/** A row of `queryUserAgentList`, the brand's list of its agents. */
export interface AgentEntry {
  id: number;
  headImg: string;
  nickname: string;
  /** 2 = ends within 30 days */
  expire: 1 | 2;
}

/**
 * An agent as its brand sees it. The ID pictures, ID number, phone and birthday belong to the agent:
 * the brand gets the pictures empty and the number and phone masked.
 */
export interface AgentApplicant {
  nickname: string;
  iDCardImgPositive: string;
  iDCardImgBack: string;
  iDCard: string;
  sex: number;
  birthday: string;
  address: string;
  phone: string;
  weChatID: string;
}

/** The ID-card recognition stand-in's answer, as the plug-in reports it. */
export interface IdCardRecognition {
  type: 'IDCARD_FRONT' | 'IDCARD_BACK';
  name?: string;
  gender?: string;
  ethnic?: string;
  /** eight digits */
  birthday?: string;
  address?: string;
  idCard?: string;
  date?: string;
  /** eight digits, or "长期" */
  expireDate?: string;
}
