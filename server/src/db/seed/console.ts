import { Secret } from 'otpauth';
import { AuditState, NO } from '@orvane/protocol';
import { hashPassword } from '../../auth.ts';
import type { Settings } from '../../settings.ts';
import type { Tx } from '../database.ts';

/** The demo operator of `npm start`: seeded only with the stand-ins on, its second factor read from the TOTP stand-in. */
export const DEMO_OPERATOR = 'demo';

const HOUR = 3600_000;

/**
 * The console's demo: an admin operator (with the stand-ins only) and a few items waiting in each queue
 * besides what the other seeds leave waiting (dynamics under review, certification applications).
 */
export async function seedConsole(db: Tx, settings: Settings): Promise<void> {
  const now = Date.now();
  if (settings.standins) {
    await db
      .insertInto('operator')
      .values({ name: DEMO_OPERATOR, role: 'admin', password_hash: await hashPassword(settings.demoPassword), totp_secret: new Secret({ size: 20 }).base32, created_at: now })
      .execute();
  }
  // members no journey signs in as, so what waits here changes nothing another test reads
  const phones = ['13800000007', '13800000008', '13800000009', '13800000010', '13800000011', '13800000013'];
  const rows = await db.selectFrom('user').select(['id', 'phone']).where('phone', 'in', phones).execute();
  const byPhone = new Map(rows.map((r) => [r.phone, r.id]));
  const ids = phones.map((p) => byPhone.get(p));
  if (ids.some((id) => id === undefined)) return;
  const [a, b, c, d, e, f] = ids as number[];
  const labels = await db.selectFrom('report_label').select(['id', 'content']).orderBy('sort').execute();
  const labelOf = (text: string) => (labels.find((l) => l.content === text) ?? labels[0]).id;
  const shown = await db.selectFrom('dynamic').select(['id', 'user_id']).where('draft', '=', NO).where('audit_state', '=', AuditState.passed).where('user_id', '=', c).limit(1).executeTakeFirst();
  if (labels.length) {
    await db
      .insertInto('report')
      .values([
        ...(shown ? [{ reporter_id: a, kind: 1, dynamic_id: shown.id, target_user_id: shown.user_id, label_id: labelOf('虚假宣传'), content: '图片与实物不符，疑似盗图', img: '[]', state: 1, created_at: now - 3 * HOUR }] : []),
        { reporter_id: b, kind: 2, dynamic_id: null, target_user_id: d, label_id: labelOf('垃圾广告'), content: '私信反复发广告，拉黑后换号继续', img: '[]', state: 1, created_at: now - 5 * HOUR },
      ])
      .execute();
  }
  await db
    .insertInto('complaint')
    .values([
      { user_id: e, content: '发布动态时视频上传很慢，希望能优化一下', created_at: now - 2 * HOUR },
      { user_id: f, content: '建议增加按地区筛选商家的功能', created_at: now - 26 * HOUR },
    ])
    .execute();
  await db.insertInto('cancellation_request').values({ user_id: f, cause: '店铺已经关闭，不再使用', state: 1, created_at: now - 4 * HOUR }).execute();
}
