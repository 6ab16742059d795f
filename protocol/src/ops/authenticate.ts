import { op } from '../operation.ts';
import type {
  AgentApplicant,
  AgentEntry,
  BrandAuthorizationRequest,
  CertificationEntry,
  CertificationInfo,
  CertificationPrice,
  CertificationStatus,
  EnterpriseApplication,
  EnterpriseEntry,
  IdCardRecognition,
  PaymentOrder,
  PayChannel,
  PayOrderState,
  PersonalApplication,
  RegionNode,
} from '../records/authenticate.ts';

type Partial2<T> = { [K in keyof T]?: T[K] };
type Paged = { pageNo?: number; pageSize?: number };
/** how the phone will pay: "app" when left out */
type Paying = { payChannel?: PayChannel };

/** AuthenticateApi: applications, payments, certificates and the agent's own authorizations. */
export const authenticateOps = {
  deleteUserAgent: op<{ id: number; reason: string }, null>('/api/userAgent/delUserAgent'),
  updateUserAgentCertfication: op<{ id: number; certificateOfAuthorization: string; startTime: string; endTime: string }, null>(
    '/api/userAgent/editCertificationInfo',
  ),
  queryForeignAddress: op<{ pid: number | string }, RegionNode[]>('/api/userCertification/queryForeignAddress'),
  queryAuthenticationStatus: op<Record<string, never>, CertificationStatus>('/api/userCertification/queryAuthenticationStatus'),
  queryEnterprise: op<Paged & { name?: string }, EnterpriseEntry[]>('/api/enterpriseCertification/queryEnterprise'),
  queryMyCertification: op<Paged & { phone?: string; type?: number | string }, CertificationEntry[]>('/api/userCertification/queryMyCertification'),
  pushOtherCertification: op<Partial2<BrandAuthorizationRequest>, null>('/api/userCertification/pushOtherCertification'),
  pushUserCertification: op<Partial2<PersonalApplication> & Paying, PaymentOrder>('/api/userCertification/pushUserCertification'),
  pushEnterpriseCertification: op<Partial2<EnterpriseApplication> & Paying, PaymentOrder>('/api/enterpriseCertification/pushEnterpriseCertification'),
  queryCertificationInfo: op<{ type: number | string; id?: number | string }, CertificationInfo>('/api/userCertification/queryCertificationInfo'),
  /** for visitors: only the certificate's public fields */
  queryCertificationInfoH5: op<{ type: number | string; id: number | string }, CertificationInfo>('/base/userCertification/queryCertificationInfo1'),
  /** the price of a certification of `type` (1 personal, 2 enterprise), shown before the cashier */
  queryCertificationPrice: op<{ type: number | string }, CertificationPrice>('/api/userCertification/queryCertificationPrice'),
  authenticationRenew: op<{ id: number | string; payType: number; type: number | string } & Paying, PaymentOrder>('/api/userCertification/authenticationRenew'),
  /** the member's own order; asks the provider when no notification came yet */
  queryPayOrder: op<{ orderNo: string }, PayOrderState>('/api/userCertification/queryPayOrder'),
  /** one side of a photographed ID card (base64, no data: prefix), read by the recognition service */
  recognizeIdCard: op<{ side: 'front' | 'back'; image: string }, IdCardRecognition>('/api/userCertification/idCardOCR'),
} as const;

/** The brand side of agent authorizations (part of UserApi). */
export const userAgentOps = {
  queryUserAgentList: op<Paged & { search?: string; status: number }, AgentEntry[]>('/api/userAgent/queryUserAgentList'),
  queryUserInfo: op<{ id: number | string }, AgentApplicant>('/api/userAgent/queryUserInfo'),
  authorization: op<{ id: number | string; startTime: string; endTime: string; url: string }, null>('/api/userAgent/authorization'),
  freezeAuthorize: op<{ id: number | string; reason: string }, null>('/api/userAgent/freezeAuthorize'),
  refuseAuthorize: op<{ id: number | string; reason: string }, null>('/api/userAgent/refuseAuthorize'),
  returnAuthorization: op<{ id: number | string }, null>('/api/userAgent/returnAuthorization'),
} as const;

/** The largest ID-card photograph `recognizeIdCard` takes, in bytes before base64. */
export const ID_CARD_PHOTO_MAX_BYTES = 8 * 1024 * 1024;

/**
 * ID-card, licence and face pictures go here instead of the public upload endpoint: multipart field
 * "file"; `data` is an expiring signed link that only its owner is handed.
 */
export const PRIVATE_UPLOAD_PATH = '/api/userCertification/uploadPrivate';
