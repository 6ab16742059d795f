import type { LicenceRecognition } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { text } from './accounts.ts';

/** Reads a business licence from a picture the member uploaded here: never a URL fetched from outside. */
export async function recognizeLicence(ctx: AppContext, userId: number, imgPath: unknown): Promise<LicenceRecognition> {
  const url = text(imgPath) || refuse('请上传营业执照图片');
  let pathname = '';
  try {
    pathname = new URL(url, 'http://local').pathname;
  } catch (err) {
    if (!(err instanceof TypeError)) throw err;
  }
  const name = /^\/files\/([A-Za-z0-9._-]+)$/.exec(pathname)?.[1];
  const upload = name
    ? await ctx.db.selectFrom('upload').select(['file_name', 'mime']).where('file_name', '=', name).where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  if (!upload || !upload.mime.startsWith('image/')) return refuse('请先上传营业执照图片');
  return outsideOf(ctx).ocr.recognize({ fileName: upload.file_name });
}
