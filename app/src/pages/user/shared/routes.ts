import { ROUTES } from '@/config/screens.ts';
import { withQuery } from '@/navigation/index.ts';

/** The user centre's screens, by the names of the screen table. */
export const USER = {
  tab: ROUTES.userTab,
  setUp: ROUTES.setUp,
  editUserInfo: ROUTES.editUserInfo,
  accountSecurity: ROUTES.accountSecurity,
  commerceAcademy: ROUTES.commerceAcademy,
  logout: ROUTES.logout,
  logoutReason: ROUTES.logoutReason,
  blacklist: ROUTES.blacklist,
  suggest: ROUTES.suggest,
  privacy: ROUTES.privacy,
  notificationReminder: ROUTES.notificationReminder,
  followFans: ROUTES.followFans,
  installPassword: ROUTES.installPassword,
  editPassword: ROUTES.editPassword,
  editPhone: ROUTES.editPhone,
  editPhoneCode: ROUTES.editPhoneCode,
  bindPhone: ROUTES.userBindPhone,
} as const;

/** The web-text viewer with one of the backend's texts (3 agreement, 4 privacy, 5 about us). */
export const webText = (title: string, type: number): string => withQuery(ROUTES.webText, { title, type });
