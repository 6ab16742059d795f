import type { Dynamic } from '@orvane/protocol';

/** A published picture dynamic of another member, for tests; `fields` override. */
export const dynamicOf = (fields: Partial<Dynamic> = {}): Dynamic => ({
  id: 11,
  name: '春季新款',
  content: '',
  publishType: 1,
  url: '/files/a.png',
  cover: '/files/a.png',
  second: 0,
  draft: 1,
  auditState: 2,
  label: [],
  address: '',
  lat: '',
  lon: '',
  insertTime: '2026-12-01 10:00:00',
  browse: 15000,
  giveALike: 0,
  isGiveALike: 1,
  collection: 0,
  isCollection: 1,
  dynamicCommentNum: 0,
  searchUrl: '',
  userId: 30,
  userType: 1,
  headImg: '/files/head.png',
  nickname: '小店主',
  yearsOfResidence: 3,
  isAttention: 1,
  dynamicClassificationId: null,
  ...fields,
});

/** A member's text that, read as HTML, would lay a phishing link over the whole screen and call an outside address. */
export const HOSTILE_TEXT =
  '<a style="position:fixed;inset:0;z-index:99999" href="https://evil.example">账号异常，请点此重新登录</a><img src="https://evil.example/p.png">';
