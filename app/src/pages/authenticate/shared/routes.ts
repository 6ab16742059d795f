// Routes of the certification screens, with the queries they are opened with.
export const CERT_TAB = '/pages/authenticate/index/index';
export const PERSONAL_FORM = '/pages/authenticate/fineBusiness/fineBusiness';
export const FACE = '/pages/authenticate/humanFace/humanFace';
export const ENTERPRISE_ONE = '/pages/authenticate/enterpriseCertification/enterpriseCertification';
export const ENTERPRISE_TWO = '/pages/authenticate/enterpriseCertificationTwo/enterpriseCertificationTwo';
export const BRAND_REQUEST = '/pages/authenticate/authorize/authorize?type=1&pageType=pp';
export const MY_CERTIFICATION = '/pages/authenticate/myCertification/myCertification';
export const QUERY = '/pages/authenticate/certificationQuery/certificationQuery';
export const AGENT_QUERY = `${QUERY}?type=3`;
export const DEALERS = '/pages/user/EnterpriseAuthorization/EnterpriseAuthorization';
export const payUrl = (type: 'gr' | 'qy') => `/pages/authenticate/pay/pay?type=${type}`;
export const renewUrl = (id: number | string, certType: number | string) => `/pages/authenticate/pay/pay?type=xf&id=${id}&payType=${certType}`;
export const certificateUrl = (type: number | string, id?: number | string) => `/pages/authenticate/certificate/certificate?type=${type}${id ? `&id=${id}` : ''}`;
export const auditFailureUrl = (type: number | string, id: number | string) => `/pages/authenticate/auditFailure/auditFailure?type=${type}&id=${id}`;
export const updateUrl = (id: number | string) => `/pages/authenticate/certificate/update?id=${id}`;
export const deleteUrl = (id: number | string) => `/pages/authenticate/certificate/deleteConfirm?id=${id}`;
/** "重新申请" of the audit-failure screen, by certification type */
export const FORM_OF_TYPE: Record<string, string> = { '1': PERSONAL_FORM, '2': ENTERPRISE_ONE, '3': BRAND_REQUEST };
