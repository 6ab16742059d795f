/** Window options a screen differs in from the defaults (custom navigation bar, background #F8F8F8, bottom safe area). */
export interface WindowOptions {
  /** window background colour */
  background?: string;
  /** false: no overscroll bounce */
  bounce?: boolean;
  /** false: the screen draws to the bottom edge (no bottom safe-area inset) */
  safeAreaBottom?: boolean;
  /** true: the screen lies transparent over the one below */
  transparent?: boolean;
  animation?: 'slide' | 'fade';
  /** false: no swipe-back gesture */
  swipeBack?: boolean;
  statusBarText?: 'dark' | 'light';
  /** true: the window shrinks when the soft keyboard opens */
  adjustForKeyboard?: boolean;
}

export interface Screen {
  route: string;
  /** title of the navigation bar; '' when the screen shows none or decides it itself */
  title: string;
  /** the title comes from the route's `title` query value */
  titleFromQuery?: boolean;
  pullDown: boolean;
  /** index on the tab bar, for the four tab screens */
  tab?: number;
  /** system back leaves the app from here */
  root?: boolean;
  window?: WindowOptions;
}

const overlay: WindowOptions = { transparent: true, animation: 'fade', swipeBack: false, statusBarText: 'light' };
const black: WindowOptions = { background: '#000000' };

const s = <R extends string>(route: R, title: string, pullDown: boolean, extra: Partial<Omit<Screen, 'route'>> = {}) =>
  ({ route, title, pullDown, ...extra }) satisfies Screen;

/** Every screen by name, in the order of the app definition; the first is the entry screen. */
const table = {
  start: s('/pages/app/start/start', '', false, { root: true }),
  crop: s('/pages/app/crop', '', false),
  login: s('/pages/login/index/index', '', false),
  homeTab: s('/pages/home/index/index', '', false, { tab: 0, root: true }),
  authenticateTab: s('/pages/authenticate/index/index', '认证', false, { tab: 2, root: true }),
  messageTab: s('/pages/message/index/index', '消息', true, { tab: 1, root: true }),
  userTab: s('/pages/user/index/index', '', true, { tab: 3, root: true }),
  search: s('/pages/home/search/search', '', true),
  detail: s('/pages/home/detail/detail', '', true, { window: { adjustForKeyboard: true } }),
  friendsList: s('/pages/message/friendsList/friendsList', '好友列表', true),
  likeAndFavorite: s('/pages/message/likeAndFavorite/likeAndFavorite', '收到的赞和收藏', true),
  addAttention: s('/pages/message/addAttention/addAttention', '新增关注', true),
  commentNotices: s('/pages/message/comment/comment', '收到的评论和@', true),
  systemNotification: s('/pages/message/systemNotification/systemNotification', '系统通知', true),
  noticeDetail: s('/pages/message/noticeDetail/noticeDetail', '通知详情', false),
  reg: s('/pages/login/reg/reg', '注册', false),
  bindPhone: s('/pages/login/bindPhone/bindPhone', '绑定手机号', false),
  userDetail: s('/pages/home/userDetail/userDetail', '', true),
  // the chat screen titles itself with the peer's note name or nickname
  chatPage: s('/pages/message/chatPage/chatPage', '', true),
  chatSearch: s('/pages/message/chatSearch/chatSearch', '搜索聊天记录', false),
  fineBusiness: s('/pages/authenticate/fineBusiness/fineBusiness', '申请个人微商认证', false),
  humanFace: s('/pages/authenticate/humanFace/humanFace', '人脸识别', false),
  authorize: s('/pages/authenticate/authorize/authorize', '品牌授权', true),
  composer: s('/pages/release/index/index', '发布', false),
  tag: s('/pages/release/tag/tag', '', true),
  topic: s('/pages/release/topic/topic', '', true),
  types: s('/pages/release/types/types', '选择分类', true),
  pay: s('/pages/authenticate/pay/pay', '支付', false),
  enterpriseCertification: s('/pages/authenticate/enterpriseCertification/enterpriseCertification', '企业认证', false),
  enterpriseCertificationTwo: s('/pages/authenticate/enterpriseCertificationTwo/enterpriseCertificationTwo', '企业认证', false),
  myCertification: s('/pages/authenticate/myCertification/myCertification', '我的认证', false),
  // "认证查询" or "品牌授权查询", by the screen's query
  certificationQuery: s('/pages/authenticate/certificationQuery/certificationQuery', '认证查询', true),
  setUp: s('/pages/user/setUp/setUp', '设置', false),
  editUserInfo: s('/pages/user/editUserInfo/editUserInfo', '编辑资料', false),
  accountSecurity: s('/pages/user/accountSecurity/accountSecurity', '账户与安全', false),
  commerceAcademy: s('/pages/user/commerceAcademy/commerceAcademy', '商学院', true),
  logout: s('/pages/user/Logout/Logout', '注销申请', false),
  logoutReason: s('/pages/user/logoutReason/logoutReason', '填写注销原因', false),
  blacklist: s('/pages/user/blacklist/blacklist', '黑名单', true),
  webText: s('/pages/user/H5/H5', '', false, { titleFromQuery: true }),
  suggest: s('/pages/user/suggest/suggest', '投诉与建议', false),
  privacy: s('/pages/user/privacy/privacy', '隐私', false),
  notificationReminder: s('/pages/user/notificationReminder/notificationReminder', '通知提示', false),
  followFans: s('/pages/user/followFans/followFans', '', true, { titleFromQuery: true }),
  videoDetail: s('/pages/home/videoDetail/videoDetail', '', false),
  atUser: s('/pages/home/atUser/atUser', '@我的关注', false),
  playVideo: s('/pages/message/playVideo/playVideo', '', false),
  // titled by the certificate's type
  certificate: s('/pages/authenticate/certificate/certificate', '', false),
  installPassword: s('/pages/user/installPassword/installPassword', '设置密码', false),
  editPassword: s('/pages/user/editPassword/editPassword', '修改密码', false),
  editPhone: s('/pages/user/editPhone/editPhone', '现手机号验证', false),
  editPhoneCode: s('/pages/user/editPhoneCode/editPhoneCode', '验证码', false),
  userBindPhone: s('/pages/user/bindPhone/bindPhone', '手机号绑定', false),
  myAuthorization: s('/pages/user/MyAuthorization/MyAuthorization', '我的授权', false),
  myAuthorizationList: s('/pages/user/MyAuthorizationList/MyAuthorizationList', '我的授权', false),
  agentBrand: s('/pages/user/AgentBrand/AgentBrand', '已代理品牌', false),
  enterpriseAuthorization: s('/pages/user/EnterpriseAuthorization/EnterpriseAuthorization', '企业授权', true),
  authenticateDetail: s('/pages/user/authenticateDetail/authenticateDetail', '详情', false),
  authorization: s('/pages/user/Authorization/Authorization', '授权', false),
  refuseAuthorize: s('/pages/user/refuseAuthorize/refuseAuthorize', '拒绝授权', false),
  freezeAuthorize: s('/pages/user/freezeAuthorize/freezeAuthorize', '冻结授权', false),
  auditFailure: s('/pages/authenticate/auditFailure/auditFailure', '认证查询', false),
  assistant: s('/pages/message/assistant/assistant', '官方小助手', false),
  phoneContact: s('/pages/message/phoneContact/phoneContact', '添加好友', false),
  landingDetail: s('/pages/home/H5/detail/detail', '', false),
  landingVideoDetail: s('/pages/home/H5/videoDetail/videoDetail', '', false),
  landingUserDetail: s('/pages/home/H5/userDetail/userDetail', '', false),
  landingDownload: s('/pages/home/H5/download/download', '分享', false),
  guide: s('/pages/app/guide/guide', '', false, { window: { bounce: false, safeAreaBottom: false } }),
  landingCertificate: s('/pages/home/H5/certificate/certificate', '', false),
  landingCertificateApp: s('/pages/home/H5/certificate/certificateApp', '认证查询', false),
  share: s('/pages/app/share/share', '分享至', false, { window: overlay }),
  shareFriends: s('/pages/app/share/friends', '分享至', false, { window: overlay }),
  idCardCamera: s('/pages/app/camera/idcard', '', false, { window: black }),
  deleteConfirm: s('/pages/authenticate/certificate/deleteConfirm', '删除原因', false, { window: black }),
  updateAuthorization: s('/pages/authenticate/certificate/update', '更新授权', false, { window: black }),
} as const;

/** Each screen's route by its name: code opens `ROUTES.detail`, so a route is written once, in the table above. */
export const ROUTES = Object.fromEntries(Object.entries(table).map(([name, x]) => [name, x.route])) as {
  readonly [N in keyof typeof table]: (typeof table)[N]['route'];
};

export const screens: readonly Screen[] = Object.values(table);

export const ENTRY_ROUTE = screens[0].route;
/** the middle button's composer, for a new dynamic */
export const COMPOSER_URL = `${ROUTES.composer}?id=0`;

const byRoute = new Map(screens.map((x) => [x.route, x]));

export const screenOf = (route: string): Screen | undefined => byRoute.get(route);

export const WINDOW_BACKGROUND = '#F8F8F8';

/** The tab bar: four items by index and the middle button. */
export interface TabItem {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

const icon = (name: string) => `/static/img/app/${name}@2x.svg`;

export const tabBar = {
  // the app's faintest text grey (--app-faint), 4.5:1 on the white bar; the unselected icons are drawn in it too
  color: '#707070',
  selectedColor: '#000000',
  background: '#FFFFFF',
  height: 50,
  iconWidth: 22,
  items: [
    { text: '首页', route: ROUTES.homeTab, icon: icon('icon_tab_home'), selectedIcon: icon('icon_tab_home_selected') },
    { text: '消息', route: ROUTES.messageTab, icon: icon('icon_tab_news'), selectedIcon: icon('icon_tab_homework') },
    { text: '认证', route: ROUTES.authenticateTab, icon: icon('icon_tab_attest'), selectedIcon: icon('icon_tab_attest_selected') },
    { text: '我的', route: ROUTES.userTab, icon: icon('icon_tab_user'), selectedIcon: icon('icon_tab_user_selected') },
  ] satisfies TabItem[],
  midButton: { icon: icon('icon_tab_add'), height: 44, iconWidth: 34 },
} as const;
