import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { fileTypeFromFile } from 'file-type';
import type { AppContext } from '../../context.ts';
import { refuse } from '../../envelope.ts';
import { type MediaKind, mediaTypes } from '../../files.ts';
import { mb, recordUpload } from './quota.ts';

const kindNames: Record<MediaKind, string> = { image: '图片', video: '视频', audio: '音频' };

/**
 * Keeps a received file as the member's upload: its kind is decided by the content, never by the name or
 * the declared type. Moves `tmp` under a random name and answers the file's absolute URL.
 */
export async function storeUpload(ctx: AppContext, userId: number, tmp: string, limits: Record<MediaKind, number>): Promise<string> {
  const size = (await fs.promises.stat(tmp)).size;
  if (size === 0) return refuse('文件为空');
  const detected = await fileTypeFromFile(tmp);
  const media = detected && mediaTypes[detected.ext];
  if (!detected || !media) return refuse('只能上传图片、视频或音频文件');
  if (size > limits[media.kind]) return refuse(`${kindNames[media.kind]}过大，最大 ${mb(limits[media.kind])}`);

  const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
  await recordUpload(ctx, { userId, fileName: name, mime: media.mime, size }, tmp);
  return ctx.absoluteUrl(`/files/${name}`);
}
