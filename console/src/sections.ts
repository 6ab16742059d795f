import type { ConsoleOpName } from '@orvane/protocol';

/** The console's sections: the title, and the operation whose role decides who sees it. */
export const SECTIONS = [
  { key: 'dashboard', title: '概览', op: 'dashboard' },
  { key: 'review', title: '动态审核', op: 'reviewList' },
  { key: 'reports', title: '举报处理', op: 'reportList' },
  { key: 'certification', title: '认证审核', op: 'certList' },
  { key: 'cancellations', title: '注销申请', op: 'cancelList' },
  { key: 'complaints', title: '投诉与建议', op: 'complaintList' },
  { key: 'members', title: '用户管理', op: 'memberFind' },
  { key: 'banners', title: '轮播图', op: 'bannerList' },
  { key: 'catalog', title: '社区内容', op: 'catalogList' },
  { key: 'texts', title: '文本与启动图', op: 'textList' },
  { key: 'notices', title: '系统通知', op: 'noticeSend' },
  { key: 'operators', title: '操作员', op: 'operatorList' },
  { key: 'audit', title: '操作日志', op: 'audit' },
] as const satisfies ReadonlyArray<{ key: string; title: string; op: ConsoleOpName }>;

export type SectionKey = (typeof SECTIONS)[number]['key'];

/** The section a location hash names ("#/review"), or the first one. */
export function sectionOf(hash: string): SectionKey {
  const key = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return SECTIONS.find((s) => s.key === key)?.key ?? 'dashboard';
}
