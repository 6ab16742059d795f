import type { IdCardRecognition } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { memberLimitOf } from '../../limits.ts';
import { outsideOf } from '../../outside/index.ts';
import type { IdCardSide } from '../../outside/ports.ts';

// each recognition is paid for: a certification needs a handful, a retry or two on a blurred photo
const WINDOWS = [
  { max: 20, windowMs: 10 * 60_000 },
  { max: 100, windowMs: 24 * 3600_000 },
];

/** Refuses a member who asks for more recognitions (ID cards and licences together) than a certification needs. */
export async function allowRecognition(ctx: AppContext, userId: number): Promise<void> {
  if (!(await memberLimitOf(ctx, 'recognition', WINDOWS).allow(ctx.db, userId, 1, outsideOf(ctx).now()))) refuse('识别次数过多，请稍后再试或手动填写');
}

/** Reads one side of the member's photographed ID card; the fields go back to this member only. */
export async function recognizeIdCard(ctx: AppContext, userId: number, side: IdCardSide, imageBase64: string): Promise<IdCardRecognition> {
  const picture = Buffer.from(imageBase64.replace(/^data:[^,]*,/, ''), 'base64');
  if (!picture.length) return refuse('请拍摄身份证照片');
  await allowRecognition(ctx, userId);
  return outsideOf(ctx).idCardOcr.recognize(side, picture);
}
