/*
 * Writes demo certificates straight into their tables, tied to seeded members by phone. The inner
 * add function builds one application of type 1, 2 or 3, inserts it, gives it a serial if it was
 * granted, stores private data for types 1 and 2, and returns the new id. The badge loop must run
 * before the agent rows, because it yields the id of the brand's certificate that those rows point
 * to. Dates are counted back from a single now.
 */
import type { Db } from '../database.ts';
import type { Settings } from '../../settings.ts';
import { addYears, dayOf } from '../../services/authenticate/dates.ts';
import { State, serialOf } from '../../services/authenticate/records.ts';
import { idCheckChar } from '../../standins/ocr.ts';
import { DEMO_MEMBERS, avatarPath, demoPhone } from './members.ts';

const DAY_MS = 24 * 3600 * 1000;
const letter = (name: string) => `/files/seed/certification/letter-${name}.svg`;

/** Legal names of the enterprise members, by member number. */
const ENTERPRISES: Record<number, { name: string; brand: string }> = {
  4: { name: '武夷山山野茶业有限公司', brand: '山野茶舍' },
  6: { name: '深圳优品数码科技有限公司', brand: '优品数码' },
  8: { name: '安吉木言家居有限公司', brand: '木言家居' },
  12: { name: '寿光绿源农业发展有限公司', brand: '绿源农场' },
  18: { name: '北京悦己香氛文化有限公司', brand: '悦己香氛' },
  27: { name: '中山星河灯饰有限公司', brand: '星河灯饰' },
};
const BRAND = 4;

/** A plausible ID number for a demo member: the region of Chengdu, the birthday, the sex. */
function demoIdNumber(n: number, birthday: string, sex: number): string {
  // Six region digits, eight birthday digits and a three-digit sequence make the 17 characters the
  // check character is computed from. The sequence is odd for sex 1 and even otherwise: member 4
  // (sex 1) gets 009, member 5 (sex 2) gets 010. Since it grows by two per member, no two demo
  // members share one.
  const first17 = `510104${birthday.replace(/-/g, '')}${String(n * 2 + (sex === 1 ? 1 : 0)).padStart(3, '0').slice(-3)}`;
  return first17 + idCheckChar(first17);
}

/**
 * Certificates behind the badges the member seed gives, pending and refused applications, and a brand
 * (山野茶舍, member 4) with agents asking, granted (one about to run out), frozen and refused.
 */
export async function seedCertification(db: Db, _settings: Settings): Promise<void> {
  const now = Date.now();
  const members = await db.selectFrom('user').select(['id', 'phone']).where('phone', 'is not', null).execute();
  // Falls back to 0 when no user has the phone, and add does not stop on that, so the member seed
  // has to run first.
  const idOf = (n: number) => members.find((m) => m.phone === demoPhone(n))?.id ?? 0;

  async function add(n: number, type: 1 | 2 | 3, state: number, extra: { ageDays?: number; name?: string; logo?: string; brandId?: number; letter?: string; endInDays?: number; reason?: string; kind?: number; details?: object } = {}) {
    const m = DEMO_MEMBERS[n - 1];
    const created = now - (extra.ageDays ?? 120) * DAY_MS;
    // A frozen certificate was granted before it was frozen, so it keeps its issue dates and
    // serial just like an approved one.
    const approved = state === State.approved || state === State.frozen;
    const start = dayOf(created);
    // endInDays counts from today, not from the start date. Without it the term is one year from
    // the start.
    const end = extra.endInDays !== undefined ? dayOf(now + extra.endInDays * DAY_MS) : addYears(start, 1);
    const row = await db
      .insertInto('certification')
      .values({
        user_id: idOf(n),
        type,
        state,
        agent_kind: type === 3 ? (extra.kind ?? 1) : null,
        brand_id: extra.brandId ?? null,
        name: extra.name ?? '',
        logo: extra.logo ?? '',
        certificate_url: extra.letter ?? '',
        start_time: approved || type === 3 ? start : null,
        end_time: approved || type === 3 ? end : null,
        issued_at: approved ? created : null,
        authorized_at: approved ? created : null,
        reason: extra.reason ?? '',
        review_due_at: null,
        details: JSON.stringify(extra.details ?? { sex: m.sex, addressType: 1, address: m.address, termOfValidity: '9999-12-31', weChatID: `wx_demo${n}` }),
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The serial is built from the row's own id, so it can only be set once the insert has
    // returned.
    if (approved) await db.updateTable('certification').set({ code: serialOf(type, row.id, created) }).where('id', '=', row.id).execute();
    if (type !== 3) {
      // Trailing Latin letters are cut from the nickname to get a personal name, so 手作小铺Luna would
      // become 手作小铺; a nickname made only of such letters is kept whole.
      const priv = { name: m.nickname.replace(/[A-Za-z]+$/, '') || m.nickname, idCard: demoIdNumber(n, m.birthday, m.sex), birthday: m.birthday, phone: demoPhone(n) };
      await db.insertInto('certification_private').values({ certification_id: row.id, data: JSON.stringify(priv) }).execute();
    }
    return row.id;
  }

  // every badge of the member seed stands on a certificate
  let brandCertification = 0;
  for (const [i, m] of DEMO_MEMBERS.entries()) {
    const n = i + 1;
    // Spreads the ages over 30 to 329 days, for example 67 for member 1 and 100 for member 10.
    // Staying under a year matters: the default one-year term has then not run out.
    if (m.wechatBusiness === 2) await add(n, 1, State.approved, { ageDays: 30 + ((n * 37) % 300) });
    if (m.enterprise === 2) {
      const e = ENTERPRISES[n] ?? { name: `${m.nickname}有限公司`, brand: m.nickname };
      const id = await add(n, 2, State.approved, {
        ageDays: 40 + ((n * 53) % 280),
        name: e.name,
        logo: avatarPath(n),
        details: { introduction: m.intro, enterpriseAddress: m.address, brandName: e.brand, headManName: m.nickname },
      });
      // The agent rows below use this id as brand_id; if member 4 lost the enterprise mark it
      // would stay 0.
      if (n === BRAND) brandCertification = id;
    }
  }

  // under review (the review stand-in leaves the seeded ones to the operator), and one refused
  await add(5, 1, State.review, { ageDays: 1 });
  await add(13, 1, State.review, { ageDays: 2 });
  await add(17, 2, State.review, { ageDays: 1, name: '义乌橙子文具有限公司', details: { introduction: '好看的文具让学习更快乐', brandName: '橙子文具' } });
  await add(21, 1, State.refused, { ageDays: 10, reason: '身份证照片模糊，无法辨认，请重新拍摄上传' });

  // the brand's agents in each status
  const brand = { brandId: brandCertification, name: ENTERPRISES[BRAND].name, kind: 1 };
  await add(5, 3, State.review, { ...brand, ageDays: 2 });
  await add(9, 3, State.review, { ...brand, ageDays: 1 });
  // Started 345 days ago and ends 20 days from now, which makes this the authorization about to
  // run out.
  await add(1, 3, State.approved, { ...brand, ageDays: 345, endInDays: 20, letter: letter('shanye') });
  await add(3, 3, State.approved, { ...brand, ageDays: 60, letter: letter('shanye2') });
  await add(11, 3, State.frozen, { ...brand, ageDays: 200, letter: letter('shanye3'), reason: '存在低价窜货行为，核实后恢复' });
  await add(15, 3, State.refused, { ...brand, ageDays: 5, reason: '暂不招募该地区经销商' });
  // and one agent of a brand from elsewhere, so a member holds two authorizations
  await add(3, 3, State.approved, { kind: 2, name: '禾风农品', logo: avatarPath(12), ageDays: 90, letter: letter('other') });
}
