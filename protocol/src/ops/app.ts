import { op } from '../operation.ts';
import type { HtmlText } from '../records/core.ts';

export const appOps = {
  queryHtml: op<{ type: number }, HtmlText>('/base/appHtml/queryHtml'),
} as const;

/** The upload endpoint: multipart field "file"; `data` is the absolute URL of the stored file. */
export const UPLOAD_PATH = '/base/uploadImg';
