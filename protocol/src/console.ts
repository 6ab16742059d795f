import { op } from './operation.ts';
import type { PageReq } from './ops/home.ts';

// The operator's console: its operations sit under their own prefix, open only to an operator's session
// cookie with its CSRF header, never to a member's bearer token.

export const CONSOLE_PREFIX = '/console/api/';
/** The header that carries the session's CSRF token on every console operation. */
export const CSRF_HEADER = 'x-csrf-token';

export type OperatorRole = 'admin' | 'moderator' | 'reviewer';
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'moderator', 'reviewer'];

export interface ConsoleOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

export interface ConsoleSession {
  operator: ConsoleOperator;
  csrf: string;
  /** minutes without a request after which the session ends */
  idleMinutes: number;
}

export interface Page<T> {
  list: T[];
  total: number;
}

/** Queues whose items an operator claims before deciding. */
export type ClaimQueue = 'review' | 'report' | 'certification' | 'cancellation' | 'complaint';

/** Who holds an item, when someone does. */
export interface ClaimInfo {
  claimedBy: string | null;
  claimExpiresAt: number | null;
}

export interface ConsoleDynamic extends ClaimInfo {
  id: number;
  name: string;
  content: string;
  /** 1 pictures, 2 video */
  publishType: number;
  /** picture URLs, or the video's URL */
  urls: string[];
  cover: string;
  auditState: number;
  auditReason: string;
  userId: number;
  nickname: string;
  createdAt: number;
}

export interface ConsoleReport extends ClaimInfo {
  id: number;
  /** 1 a dynamic, 2 a member */
  kind: number;
  label: string;
  content: string;
  pictures: string[];
  reporterId: number;
  reporterName: string;
  targetUserId: number | null;
  targetName: string;
  dynamic: { id: number; name: string; content: string; urls: string[]; publishType: number } | null;
  /** waiting, or the decision taken */
  decision: 'waiting' | ReportAction;
  createdAt: number;
}

export type ReportAction = 'dismiss' | 'hide' | 'freeze';

export interface ConsoleCertification extends ClaimInfo {
  id: number;
  /** 1 personal, 2 enterprise, 3 agent */
  type: number;
  title: string;
  name: string;
  userId: number;
  nickname: string;
  state: number;
  reason: string;
  brandName: string;
  createdAt: number;
}

export interface ConsoleCertificationDetail extends ConsoleCertification {
  /** every field of the application as the member filled it */
  fields: Array<{ key: string; value: string }>;
  /** its private pictures, by short signed links */
  pictures: Array<{ key: string; url: string }>;
  /** the agents a brand has authorized, when it is an enterprise */
  agents: Array<{ id: number; nickname: string; name: string; state: number }>;
}

export interface ConsoleCancellation extends ClaimInfo {
  id: number;
  userId: number;
  nickname: string;
  phone: string;
  cause: string;
  createdAt: number;
}

export interface ConsoleComplaint extends ClaimInfo {
  id: number;
  userId: number;
  nickname: string;
  content: string;
  reply: string;
  createdAt: number;
}

export interface ConsoleMember {
  id: number;
  code: string;
  nickname: string;
  /** masked in lists, whole on the member's page */
  phone: string;
  headImg: string;
  frozen: boolean;
  /** 0 for good; the end of a timed freeze otherwise */
  frozenUntil: number | null;
  createdAt: number;
}

export interface ConsoleMemberDetail extends ConsoleMember {
  freezeReason: string;
  dynamics: Array<{ id: number; name: string; auditState: number; createdAt: number }>;
  reports: Array<{ id: number; kind: number; content: string; createdAt: number; against: boolean }>;
  certificates: Array<{ id: number; type: number; name: string; state: number }>;
  sessions: Array<{ createdAt: number; expiresAt: number }>;
}

export interface ConsoleBanner {
  id: number;
  url: string;
  content: string;
  jumpWay: number;
  referenceId: number | null;
  sort: number;
}

/** The texts of the app: 1 the start image, 2 the guide pictures, 3 agreement, 4 privacy, 5 about (HTML). */
export interface ConsoleText {
  type: number;
  title: string;
  /** type 1: the picture's URL; 3 to 5: the HTML */
  content: string;
  /** type 2: the guide's picture URLs */
  pictures: string[];
}

/** The community's lists the console keeps: categories, tags and topics, report labels, home notice lines, the editors' hot searches and the pinned or hidden ones, business-school articles. */
export type CatalogKind = 'category' | 'label' | 'reportLabel' | 'homeNotice' | 'hotSearch' | 'hotSearchRule' | 'article';
export const CATALOG_KINDS: readonly CatalogKind[] = ['category', 'label', 'reportLabel', 'homeNotice', 'hotSearch', 'hotSearchRule', 'article'];

/** One item of a list, by its fields' names as `catalogSave` takes them. */
export interface CatalogItem {
  id: number;
  [field: string]: string | number | null;
}

export interface CatalogSaveReq {
  kind: CatalogKind;
  id?: number;
  name?: string;
  img?: string;
  sort?: number;
  /** labels: 1 a tag, 2 a topic; hot-search rules: 1 hidden, 2 pinned */
  type?: number;
  /** a notice's lines (one a line), an article's HTML, a hot search's text, a report label's text */
  content?: string;
  /** seconds a notice line shows */
  second?: number;
  title?: string;
  cover?: string;
  authorName?: string;
  authorHeadImg?: string;
}

export interface ConsoleOperatorRow extends ConsoleOperator {
  disabled: boolean;
  createdAt: number;
}

/** Shown once, to the admin who made or reset the operator, to hand over. */
export interface OperatorCredentials {
  name: string;
  password: string;
  totpSecret: string;
  otpauthUrl: string;
}

export interface AuditEntry {
  id: number;
  operatorName: string;
  action: string;
  targetType: string;
  targetId: string;
  detail: string;
  ip: string;
  createdAt: number;
}

export interface DashboardDay {
  day: string;
  signUps: number;
  activeMembers: number;
  dynamics: number;
  messages: number;
  paidCertifications: number;
}

export interface Dashboard {
  waiting: Record<ClaimQueue, number>;
  days: DashboardDay[];
}

const c = <Req extends object = Record<string, never>, Res = null>(name: string) => op<Req, Res>(`${CONSOLE_PREFIX}${name}`);

export const consoleOps = {
  signIn: c<{ name: string; password: string; code: string }, ConsoleSession>('signIn'),
  session: c<Record<string, never>, ConsoleSession>('session'),
  signOut: c('signOut'),
  dashboard: c<Record<string, never>, Dashboard>('dashboard'),
  audit: c<PageReq & { q?: string }, Page<AuditEntry>>('audit'),
  claim: c<{ queue: ClaimQueue; id: number }, { expiresAt: number }>('claim'),
  unclaim: c<{ queue: ClaimQueue; id: number }>('unclaim'),
  reviewList: c<PageReq & { q?: string; state?: number }, Page<ConsoleDynamic>>('review/list'),
  reviewDecide: c<{ id: number; pass: 1 | 2; reason?: string }>('review/decide'),
  reportList: c<PageReq & { kind?: number; waiting?: 1 | 2 }, Page<ConsoleReport>>('report/list'),
  reportDecide: c<{ id: number; action: ReportAction; days?: number; reason?: string }>('report/decide'),
  certList: c<PageReq & { type?: number; q?: string }, Page<ConsoleCertification>>('certification/list'),
  certShow: c<{ id: number }, ConsoleCertificationDetail>('certification/show'),
  certDecide: c<{ id: number; pass: 1 | 2; reason?: string }>('certification/decide'),
  cancelList: c<PageReq, Page<ConsoleCancellation>>('cancellation/list'),
  cancelDecide: c<{ id: number; pass: 1 | 2 }>('cancellation/decide'),
  complaintList: c<PageReq & { replied?: 1 | 2 }, Page<ConsoleComplaint>>('complaint/list'),
  complaintReply: c<{ id: number; reply: string }>('complaint/reply'),
  memberFind: c<PageReq & { q?: string }, Page<ConsoleMember>>('member/find'),
  memberShow: c<{ id: number }, ConsoleMemberDetail>('member/show'),
  memberFreeze: c<{ id: number; days: number; reason: string }>('member/freeze'),
  memberUnfreeze: c<{ id: number }>('member/unfreeze'),
  memberSignOut: c<{ id: number }>('member/signOut'),
  bannerList: c<Record<string, never>, ConsoleBanner[]>('banner/list'),
  bannerSave: c<{ id?: number; url: string; content?: string; jumpWay?: number; referenceId?: number; sort?: number }, number>('banner/save'),
  bannerDelete: c<{ id: number }>('banner/delete'),
  noticeSend: c<{ userId?: number; title: string; content: string }>('notice/send'),
  textList: c<Record<string, never>, ConsoleText[]>('text/list'),
  /** `pictures` as a JSON list of URLs */
  textSave: c<{ type: number; title?: string; content?: string; pictures?: string }>('text/save'),
  catalogList: c<{ kind: CatalogKind }, CatalogItem[]>('catalog/list'),
  catalogSave: c<CatalogSaveReq, number>('catalog/save'),
  catalogDelete: c<{ kind: CatalogKind; id: number }>('catalog/delete'),
  operatorList: c<Record<string, never>, ConsoleOperatorRow[]>('operator/list'),
  operatorAdd: c<{ name: string; role: OperatorRole }, OperatorCredentials>('operator/add'),
  operatorReset: c<{ id: number; role?: OperatorRole }, OperatorCredentials>('operator/reset'),
  /** 2 disables the operator (their sessions end), 1 enables them again */
  operatorDisable: c<{ id: number; disabled: 1 | 2 }>('operator/disable'),
  /** multipart, one picture in the field "file": answers its URL among the public files */
  upload: c<Record<string, never>, string>('upload'),
} as const;

export type ConsoleOpName = keyof typeof consoleOps;

/** What each role may open: a reviewer reviews, a moderator keeps order, an admin does all. */
export const CONSOLE_ROLES: Record<ConsoleOpName, readonly OperatorRole[]> = {
  signIn: OPERATOR_ROLES,
  session: OPERATOR_ROLES,
  signOut: OPERATOR_ROLES,
  dashboard: OPERATOR_ROLES,
  audit: ['admin', 'moderator'],
  claim: OPERATOR_ROLES,
  unclaim: OPERATOR_ROLES,
  reviewList: OPERATOR_ROLES,
  reviewDecide: OPERATOR_ROLES,
  reportList: ['admin', 'moderator'],
  reportDecide: ['admin', 'moderator'],
  certList: ['admin', 'reviewer'],
  certShow: ['admin', 'reviewer'],
  certDecide: ['admin', 'reviewer'],
  cancelList: ['admin', 'moderator'],
  cancelDecide: ['admin', 'moderator'],
  complaintList: ['admin', 'moderator'],
  complaintReply: ['admin', 'moderator'],
  memberFind: ['admin', 'moderator'],
  memberShow: ['admin', 'moderator'],
  memberFreeze: ['admin', 'moderator'],
  memberUnfreeze: ['admin', 'moderator'],
  memberSignOut: ['admin', 'moderator'],
  bannerList: ['admin'],
  bannerSave: ['admin'],
  bannerDelete: ['admin'],
  noticeSend: ['admin'],
  catalogList: ['admin'],
  catalogSave: ['admin'],
  catalogDelete: ['admin'],
  textList: ['admin'],
  textSave: ['admin'],
  upload: ['admin'],
  operatorList: ['admin'],
  operatorAdd: ['admin'],
  operatorReset: ['admin'],
  operatorDisable: ['admin'],
};

/** The queue an operation of a queue's items claims for. */
export const QUEUE_NAMES: Record<ClaimQueue, string> = {
  review: '动态审核',
  report: '举报处理',
  certification: '认证审核',
  cancellation: '注销申请',
  complaint: '投诉与建议',
};
