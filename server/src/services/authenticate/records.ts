import type { AuditState, CertificationInfo, CertificationType } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import type { CertificationTable } from '../../db/schema-certification.ts';
import type { Selectable } from 'kysely';
import { landingUrl, mediaUrl } from '../../links.ts';
import { daysLeft, dayOf, printed } from './dates.ts';

export type CertificationRow = Selectable<CertificationTable>;

/** Application states as stored. */
export const State = { unpaid: 0, review: 1, approved: 2, refused: 3, frozen: 4, deleted: 5 } as const;

export const TITLES: Record<CertificationType, string> = { 1: '个人微商认证', 2: '企业品牌认证', 3: '代理品牌认证' };

/** What the member and the lists read as the audit state: a frozen authorization reads as refused, with its reason. */
export function auditStateOf(state: number): AuditState {
  if (state === State.approved) return 2;
  if (state === State.refused || state === State.frozen) return 3;
  return 1;
}

export const reasonOf = (row: Pick<CertificationRow, 'state' | 'reason'>) => (row.state === State.frozen ? `品牌已冻结授权：${row.reason}` : row.reason);

/**
 * A certification as a certificate: its public fields only, whoever asks. `holder` is the member's
 * nickname, `brandName` the name of the brand an agent represents.
 */
export function certificateOf(
  ctx: AppContext,
  row: CertificationRow,
  names: { holder: string; brandName: string; brandLogo: string },
  readerManages: boolean,
  now = Date.now(),
): CertificationInfo {
  const type = row.type as CertificationType;
  const approved = row.state === State.approved;
  return {
    id: row.id,
    type,
    type1: readerManages ? 2 : 1,
    auditState: auditStateOf(row.state),
    reason: auditStateOf(row.state) === 3 ? reasonOf(row) : '',
    code: approved ? (row.code ?? '') : '',
    nickname: names.holder,
    enterpriseName: type === 3 ? names.brandName : row.name,
    startTime: printed(row.start_time),
    endTime: printed(row.end_time),
    remainingDays: approved ? daysLeft(row.end_time, now) : 0,
    insertTime: row.issued_at ? printed(dayOf(row.issued_at)) : '',
    authorizedTime: row.authorized_at ? printed(dayOf(row.authorized_at)) : '',
    certificateUrl: row.certificate_url ? mediaUrl(ctx, row.certificate_url) : '',
    headImg: type === 3 ? (names.brandLogo ? mediaUrl(ctx, names.brandLogo) : '') : '',
    searchUrl: landingUrl.certificate(ctx, type, row.id),
  };
}

/** Serial numbers: a type mark, the day of issue and the id. */
export const serialOf = (type: number, id: number, now: number) => `${['', 'GR', 'QY', 'DL'][type]}${dayOf(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`;
