/** A member's certification badges as the member page and its shared landing draw them: the words and the ground of their white text. */
export const MEMBER_BADGES = {
  wechatBusiness: { text: '个人微商', color: 'var(--app-badge-green)' },
  enterprise: { text: '企业', color: 'var(--app-badge-blue)' },
  autonym: { text: '实名', color: 'var(--app-badge-orange)' },
} as const;
