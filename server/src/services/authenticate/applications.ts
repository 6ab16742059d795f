import { ENTERPRISE_INTRODUCTION_MAX, ID_NUMBER_PATTERN, PHONE_PATTERN, type BrandAuthorizationRequest, type CertificationPrice, type EnterpriseApplication, type PaymentOrder, type PersonalApplication } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { lockKey, transaction, type Tx } from '../../db/database.ts';
import { refuse } from '../../envelope.ts';
import { codesOf } from '../login/codes.ts';
import { FOREVER, normalDay } from './dates.ts';
import { openOrder, paymentOrder, type PayLog, type Paying } from './payments.ts';
import { ownUpload } from '../upload/own.ts';
import { ownPrivateFile } from './privateFiles.ts';
import { fileAgentRequest, type AgentRequest } from './agents.ts';
import { State, TITLES } from './records.ts';

/**
 * Every property may be absent, so a form's value has to pass a check before it is stored or
 * compared.
 */
type Fields<T> = { [K in keyof T]?: T[K] };


/**
 * Blank text counts as missing, and the trimmed value is what gets stored. The callers rely on
 * refuse not returning: code after a check takes the value as present.
 */
const need = (value: string | undefined, text: string): string => (value && value.trim() ? value.trim() : refuse(text));
/**
 * Gives the padded form that later string comparisons depend on: "2026.3.7" becomes "2026-03-07".
 */
const day = (value: string | undefined, text: string): string => (value === FOREVER ? FOREVER : (normalDay(value) ?? refuse(text)));
/** An ID card's or licence's end: a day, or "长期" as a card valid for life reads. */
const validity = (value: string | undefined, text: string): string => (value && /^长期/.test(value.trim()) ? FOREVER : day(value, text));

/** A public picture of the member's own (logo, letter): an upload of theirs, kept as its path. */
const ownPicture = async (ctx: AppContext, userId: number, url: string | undefined, text: string): Promise<string> =>
  (url ? await ownUpload(ctx, ctx.db, userId, url, 'image') : null) ?? refuse(text);

/**
 * Carries values that are already checked; the filing step validates none of them again.
 */
interface Filing {
  type: 1 | 2;
  name: string;
  logo: string;
  /**
   * Stored as JSON on the certification row itself, which the certificate pages read.
   */
  details: Record<string, unknown>;
  /**
   * Stored as JSON in a separate table. Picture names must stay in here as plain text, because the
   * sweep of unused private files searches this data for them and deletes pictures it does not
   * find.
   */
  private: Record<string, unknown>;
  payType: number;
}

/** What a certification of `type` costs in fen (1 personal, else enterprise): one price for applying and renewing. */
export const priceFen = (ctx: AppContext, type: number): number =>
  type === 1 ? ctx.settings.certification.personalFen : ctx.settings.certification.enterpriseFen;

/** The price as the pay screen shows it before the cashier. */
export const certificationPrice = (ctx: AppContext, type: number): CertificationPrice => ({ amount: (priceFen(ctx, type) / 100).toFixed(2) });

/**
 * Files the member's application of a paid type and opens its payment. One application per member and
 * type is in progress: an unpaid one is brought up to date and paid anew; one under review or approved
 * refuses.
 */
async function file(ctx: AppContext, userId: number, f: Filing, paying: Paying, log: PayLog, now = Date.now()): Promise<PaymentOrder> {
  const title = TITLES[f.type];
  const kind = f.type === 1 ? '个人认证' : '企业认证';
  const amountFen = priceFen(ctx, f.type);
  const orderNo = await transaction(ctx.db, async (tx: Tx) => {
    await lockKey(tx, `certification:${userId}:${f.type}`);
    const current = await tx
      .selectFrom('certification')
      .select(['id', 'state'])
      .where('user_id', '=', userId)
      .where('type', '=', f.type)
      .where('state', 'in', [State.unpaid, State.review, State.approved])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (current?.state === State.review) return refuse(`${kind}审核中`);
    if (current?.state === State.approved) return refuse(`${kind}已通过`);
    const values = { name: f.name, logo: f.logo, details: JSON.stringify(f.details), updated_at: now };
    let id = current?.id;
    if (id) await tx.updateTable('certification').set(values).where('id', '=', id).execute();
    else {
      const made = await tx.insertInto('certification').values({ ...values, user_id: userId, type: f.type, state: State.unpaid, created_at: now }).returning('id').executeTakeFirstOrThrow();
      id = made.id;
    }
    const data = JSON.stringify(f.private);
    await tx.insertInto('certification_private').values({ certification_id: id, data }).onConflict((oc) => oc.column('certification_id').doUpdateSet({ data })).execute();
    return openOrder(tx, { userId, certificationId: id, purpose: 'apply', payType: f.payType, amountFen, subject: title }, now);
  });
  return paymentOrder(ctx, { orderNo, payType: f.payType, amountFen, subject: title, userId }, paying, log);
}

export async function pushPersonal(ctx: AppContext, userId: number, b: Fields<PersonalApplication> & Fields<BrandAuthorizationRequest>, paying: Paying, log: PayLog): Promise<PaymentOrder> {
  const name = need(b.name, '请输入姓名');
  const front = await ownPrivateFile(ctx.db, userId, b.IDCardImgPositive, '身份证正面照');
  const back = await ownPrivateFile(ctx.db, userId, b.IDCardImgBack, '身份证背面照');
  const idCard = need(b.IDCard, '请输入身份证号');
  if (!ID_NUMBER_PATTERN.test(idCard)) refuse('请输入正确的身份证号');
  if (b.sex !== 1 && b.sex !== 2) refuse('请选择性别');
  const birthday = day(b.birthday, '请输入生日');
  const address = need(b.address, '请选择地区');
  const termOfValidity = validity(b.termOfValidity, '请输入证件有效期');
  const phone = need(b.phone, '请输入手机号');
  if (!PHONE_PATTERN.test(phone)) refuse('请输入正确的手机号');
  const weChatID = need(b.weChatID, '请输入微信号');
  const face = await ownPrivateFile(ctx.db, userId, b.headImg, '面部图片');
  // the brand request's paying form adds its request: filed once the application is paid
  const agentRequest = b.type === 1 || b.type === 2 ? await agentRequestOf(ctx, userId, b) : undefined;
  return file(ctx, userId, {
    type: 1,
    name: '',
    logo: '',
    payType: b.payType === 2 ? 2 : 1,
    details: { sex: b.sex, addressType: b.addressType === 2 ? 2 : 1, address, termOfValidity, weChatID, ...(agentRequest ? { agentRequest } : {}) },
    private: { name, idCard, birthday, phone, idCardFront: front, idCardBack: back, face },
  }, paying, log);
}

export async function pushEnterprise(ctx: AppContext, userId: number, b: Fields<EnterpriseApplication>, paying: Paying, log: PayLog): Promise<PaymentOrder> {
  const name = need(b.name, '请输入企业名称');
  const introduction = need(b.introduction, '请输入企业简介');
  if (introduction.length > ENTERPRISE_INTRODUCTION_MAX) refuse(`企业简介不能超过${ENTERPRISE_INTRODUCTION_MAX}字`);
  const licence = await ownPrivateFile(ctx.db, userId, b.businessLicenseOne, '营业执照');
  const businessLicenseCode = need(b.businessLicenseCode, '请输入信用代码');
  const enterpriseAddress = need(b.enterpriseAddress, '请输入企业地址');
  const termOfValidity = validity(b.termOfValidity, '请输入有效期');
  const legalPersonName = need(b.legalPersonName, '请输入法人姓名');
  const legalFront = await ownPrivateFile(ctx.db, userId, b.legalPersonIDCardImgPositive, '法人身份证正面照');
  const legalBack = await ownPrivateFile(ctx.db, userId, b.legalPersonIDCardImgBack, '法人身份证背面照');
  const headManName = need(b.headManName, '请输入负责人姓名');
  const headFront = await ownPrivateFile(ctx.db, userId, b.headManIDCardImgPositive, '负责人身份证正面照');
  const headBack = await ownPrivateFile(ctx.db, userId, b.headManIDCardImgBack, '负责人身份证背面照');
  const headManIDCard = need(b.headManIDCard, '请输入身份证号');
  if (!ID_NUMBER_PATTERN.test(headManIDCard)) refuse('请输入正确的身份证号');
  const headManAddress = need(b.headManAddress, '请输入地址');
  const headManBirthday = day(b.headManBirthday, '请输入生日');
  if (b.headManSex !== 1 && b.headManSex !== 2) refuse('请选择性别');
  const headManIDCardEndTime = validity(b.headManIDCardEndTime, '请输入到期时间');
  const headManPhone = need(b.headManPhone, '请输入手机号');
  if (!PHONE_PATTERN.test(headManPhone)) refuse('请输入正确的手机号');
  const headManWeChatID = need(b.headManWeChatID, '请输入微信号');
  const logo = b.logo ? await ownPicture(ctx, userId, b.logo, '企业LOGO无效，请重新上传') : '';
  // the phone of the person in charge is proven by the code sent to it; paying again for the same
  // unpaid application with the same phone needs no second code (the first one is used up)
  const code = need(b.code, '请输入验证码');
  if (!(await provenBefore(ctx, userId, headManPhone))) await codesOf(ctx).consume(headManPhone, code);
  return file(ctx, userId, {
    type: 2,
    name,
    logo,
    payType: b.payType === 2 ? 2 : 1,
    details: { introduction, businessLicenseCode, enterpriseAddress, termOfValidity, legalPersonName, headManName, headManSex: b.headManSex, headManIDCardEndTime, headManWeChatID, brandName: b.brandName?.trim() ?? '' },
    private: { licence, legalFront, legalBack, headFront, headBack, headManIDCard, headManAddress, headManBirthday, headManPhone },
  }, paying, log);
}

/**
 * An unpaid enterprise application is saved only after its phone passed the code check, so its
 * stored phone serves as the proof. Once it is paid, or with another phone, a new code is needed.
 */
async function provenBefore(ctx: AppContext, userId: number, phone: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('certification as c')
    .innerJoin('certification_private as p', 'p.certification_id', 'c.id')
    .select('p.data')
    .where('c.user_id', '=', userId)
    .where('c.type', '=', 2)
    .where('c.state', '=', State.unpaid)
    .executeTakeFirst();
  return !!row && (JSON.parse(row.data) as { headManPhone?: string }).headManPhone === phone;
}

/**
 * An agent asks to be certified for a brand: one certified here (its request waits for that brand),
 * or one from elsewhere with its letter and period (the review decides).
 */
/** Checks an agent's request for a brand certified here, or for one from elsewhere with its letter and period. */
export async function agentRequestOf(ctx: AppContext, userId: number, b: Fields<BrandAuthorizationRequest>): Promise<AgentRequest> {
  const { db } = ctx;
  if (b.type === 1) {
    // Only an approved enterprise certification can be chosen; a missing id is looked up as 0.
    const brand = (await db.selectFrom('certification').select(['id', 'user_id', 'name']).where('id', '=', b.enterpriseCertificationId ?? 0).where('type', '=', 2).where('state', '=', State.approved).executeTakeFirst()) ?? refuse('请选择企业');
    if (brand.user_id === userId) refuse('不能申请代理自己的品牌');
    // A refused request does not count, so the member may ask the same brand again. A frozen one
    // does, and gets the same answer as an approved one.
    const open = await db.selectFrom('certification').select('state').where('user_id', '=', userId).where('type', '=', 3).where('brand_id', '=', brand.id).where('state', 'in', [State.review, State.approved, State.frozen]).executeTakeFirst();
    if (open) refuse(open.state === State.review ? '已提交申请，请等待品牌方审核' : '您已是该品牌的代理');
    return { agent_kind: 1, brand_id: brand.id, name: brand.name };
  }
  const name = need(b.brandName, '请输入品牌名称');
  const start_time = day(b.startTime, '请输入授权开始时间');
  const end_time = day(b.endTime, '请输入授权结束时间');
  // Plain string comparison works because both days are zero-padded with the year first:
  // "2026-03-07" sorts before "2026-10-01". Equal days pass, giving a one-day period.
  if (end_time < start_time) refuse('授权结束时间不能早于开始时间');
  const certificate_url = await ownPicture(ctx, userId, b.certificateOfAuthorization, '请选择授权证书');
  const logo = await ownPicture(ctx, userId, b.logo, '请选择品牌logo');
  return { agent_kind: 2, name, logo, certificate_url, start_time, end_time };
}

/** An agent asks to be certified for a brand. */
export async function pushOther(ctx: AppContext, userId: number, b: Fields<BrandAuthorizationRequest>, now = Date.now()): Promise<null> {
  // The same filing step also runs inside the payment transaction for requests that came with a
  // personal application; here it gets the plain database.
  await fileAgentRequest(ctx, ctx.db, userId, await agentRequestOf(ctx, userId, b), now);
  return null;
}

/** A renewal of the member's own approved certificate: a year more once paid. */
export async function renew(ctx: AppContext, userId: number, b: { id: number; payType: number; type: number }, paying: Paying, log: PayLog, now = Date.now()): Promise<PaymentOrder> {
  const cert = await ctx.db.selectFrom('certification').select(['id', 'type', 'state']).where('id', '=', b.id).where('user_id', '=', userId).executeTakeFirst();
  if (!cert || cert.type !== b.type || (cert.type !== 1 && cert.type !== 2)) return refuse('证书不存在');
  if (cert.state !== State.approved) return refuse('证书未通过审核，无需续费');
  const amountFen = priceFen(ctx, cert.type);
  const subject = `${TITLES[cert.type as 1 | 2]}续费`;
  const orderNo = await transaction(ctx.db, (tx) => openOrder(tx, { userId, certificationId: cert.id, purpose: 'renew', payType: b.payType, amountFen, subject }, now));
  return paymentOrder(ctx, { orderNo, payType: b.payType, amountFen, subject, userId }, paying, log);
}
