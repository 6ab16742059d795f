import { ROUTES } from '@/config/screens.ts';

// The certification screens as the others open them, with the queries they take.
export const CERT_TAB = ROUTES.authenticateTab;
export const PERSONAL_FORM = ROUTES.fineBusiness;
export const FACE = ROUTES.humanFace;
export const ENTERPRISE_ONE = ROUTES.enterpriseCertification;
export const ENTERPRISE_TWO = ROUTES.enterpriseCertificationTwo;
export const BRAND_REQUEST = `${ROUTES.authorize}?type=1&pageType=pp`;
export const MY_CERTIFICATION = ROUTES.myCertification;
export const QUERY = ROUTES.certificationQuery;
export const AGENT_QUERY = `${QUERY}?type=3`;
export const DEALERS = ROUTES.enterpriseAuthorization;
export const payUrl = (type: 'gr' | 'qy') => `${ROUTES.pay}?type=${type}`;
export const renewUrl = (id: number | string, certType: number | string) => `${ROUTES.pay}?type=xf&id=${id}&payType=${certType}`;
export const certificateUrl = (type: number | string, id?: number | string) => `${ROUTES.certificate}?type=${type}${id ? `&id=${id}` : ''}`;
export const auditFailureUrl = (type: number | string, id: number | string) => `${ROUTES.auditFailure}?type=${type}&id=${id}`;
export const updateUrl = (id: number | string) => `${ROUTES.updateAuthorization}?id=${id}`;
export const deleteUrl = (id: number | string) => `${ROUTES.deleteConfirm}?id=${id}`;
/** the certificate card in chat opens this */
export const landingInAppUrl = (type: number | string, id: number | string) => `${ROUTES.landingCertificateApp}?type=${type}&id=${id}`;
export const agentDetailUrl = (id: number | string, status: number | string) => `${ROUTES.authenticateDetail}?id=${id}&type=${status}`;
export const grantUrl = (id: number | string) => `${ROUTES.authorization}?id=${id}`;
export const refuseUrl = (id: number | string) => `${ROUTES.refuseAuthorize}?id=${id}`;
export const freezeUrl = (id: number | string) => `${ROUTES.freezeAuthorize}?id=${id}`;
/** "重新申请" of the audit-failure screen, by certification type */
export const FORM_OF_TYPE: Record<string, string> = { '1': PERSONAL_FORM, '2': ENTERPRISE_ONE, '3': BRAND_REQUEST };
