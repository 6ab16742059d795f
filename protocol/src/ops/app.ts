import { op } from '../operation.ts';
import type { HtmlText, MapPlaces, MapRegeo } from '../records/core.ts';
import type { PushKeyAnswer } from '../records/push.ts';

export const appOps = {
  queryHtml: op<{ type: number }, HtmlText>('/base/appHtml/queryHtml'),
  // the map web service, reached through the server (it holds the key and limits each member); `location` is "<lng>,<lat>"
  mapRegeo: op<{ location: string }, MapRegeo>('/api/map/regeo'),
  /** `types`: place type codes joined by "|" */
  mapAround: op<{ location: string; types?: string }, MapPlaces>('/api/map/around'),
  mapText: op<{ keywords: string; city?: string }, MapPlaces>('/api/map/text'),
  /** the server's Web Push key, which browsers subscribe with */
  queryPushKey: op<Record<string, never>, PushKeyAnswer>('/base/push/queryPushKey'),
  /** forgets a browser's push subscription by its address (also after signing out, without a token) */
  pushUnsubscribe: op<{ endpoint: string }, null>('/base/push/unsubscribe'),
} as const;

/** The upload endpoint: multipart field "file"; `data` is the absolute URL of the stored file. */
export const UPLOAD_PATH = '/base/uploadImg';
