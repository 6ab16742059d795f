import { buffer } from 'node:stream/consumers';
import type { LicenceRecognition } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import type { StoredPicture } from '../../outside/ports.ts';
import { storageOf, type FolderStore } from '../../storage.ts';
import { privateNameOf } from '../authenticate/privateFiles.ts';
import { allowRecognition } from '../authenticate/recognition.ts';
import { ownUpload, uploadName } from '../upload/own.ts';
import { text } from './accounts.ts';

/** Reads a business licence from a picture the member uploaded here: never a URL fetched from outside. */
export async function recognizeLicence(ctx: AppContext, userId: number, imgPath: unknown): Promise<LicenceRecognition> {
  const url = text(imgPath) || refuse('请上传营业执照图片');
  const upload = await ownUpload(ctx, ctx.db, userId, url, 'image');
  const { uploads, private: privateStore } = storageOf(ctx.settings);
  if (upload) {
    await allowRecognition(ctx, userId);
    return outsideOf(ctx).ocr.recognize(stored(uploads, uploadName(upload)));
  }
  // a licence uploaded for a certification is a private file of the member's
  const privateName = privateNameOf(url);
  const file = privateName
    ? await ctx.db.selectFrom('private_file').select(['file_name', 'mime']).where('file_name', '=', privateName).where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  if (!file || !file.mime.startsWith('image/')) return refuse('请先上传营业执照图片');
  await allowRecognition(ctx, userId);
  return outsideOf(ctx).ocr.recognize(stored(privateStore, file.file_name));
}

/** A stored picture whose bytes are read only when the recogniser asks for them (the stand-in never does). */
function stored(store: FolderStore, fileName: string): StoredPicture {
  return {
    fileName,
    read: async () => {
      const stream = await store.read(fileName);
      return stream ? buffer(stream) : refuse('图片已失效，请重新上传');
    },
  };
}
