import { withQuery } from '@/navigation/index.ts';

/** The user centre's screens. */
export const USER = {
  tab: '/pages/user/index/index',
  setUp: '/pages/user/setUp/setUp',
  editUserInfo: '/pages/user/editUserInfo/editUserInfo',
  accountSecurity: '/pages/user/accountSecurity/accountSecurity',
  commerceAcademy: '/pages/user/commerceAcademy/commerceAcademy',
  logout: '/pages/user/Logout/Logout',
  logoutReason: '/pages/user/logoutReason/logoutReason',
  blacklist: '/pages/user/blacklist/blacklist',
  h5: '/pages/user/H5/H5',
  suggest: '/pages/user/suggest/suggest',
  privacy: '/pages/user/privacy/privacy',
  notificationReminder: '/pages/user/notificationReminder/notificationReminder',
  followFans: '/pages/user/followFans/followFans',
  installPassword: '/pages/user/installPassword/installPassword',
  editPassword: '/pages/user/editPassword/editPassword',
  editPhone: '/pages/user/editPhone/editPhone',
  editPhoneCode: '/pages/user/editPhoneCode/editPhoneCode',
  bindPhone: '/pages/user/bindPhone/bindPhone',
} as const;

export const SHARE_ROUTE = '/pages/app/share/share';
export const CERTIFICATE_ROUTE = '/pages/authenticate/certificate/certificate';
export const CERTIFICATION_QUERY_ROUTE = '/pages/authenticate/certificationQuery/certificationQuery';

/** The web-text viewer with one of the backend's texts (3 agreement, 4 privacy, 5 about us). */
export const webText = (title: string, type: number): string => withQuery(USER.h5, { title, type });
