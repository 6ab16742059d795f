import { appAccountOps, appOps, type RequestOf } from '@orvane/protocol';
import { AppConfig } from '@/config/app-config.ts';
import { http } from '@/utils/http.ts';

const map = (path: string) => AppConfig.mapBase + path;

/** A place the map lookups start from (the store's `location`, which screens hand in). */
export interface LocationRecord {
  longitude?: number | string;
  latitude?: number | string;
  address?: { city?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What several screens need whatever the login state: HTML texts and pictures of the backend, map lookups. */
export const appApi = {
  /** type 1 start image (`data.content`), 2 guide pictures (`data.strs`), 3-5 HTML texts (`data.content`) */
  queryHtml: (fields: { type: number }) => http.call(appOps.queryHtml, fields),

  /** 1 a registered phone (sign-in, verification), 2 a free phone (registration, new phone), 3 any (binding) */
  queryAuthCode: (fields: { phone: string; type: number }) => http.call(appAccountOps.queryAuthCode, fields),
  /** succeeds when the code is right */
  validationAuthCode: (fields: { code: string; phone: string }) => http.call(appAccountOps.validationAuthCode, fields),
  /** business-licence recognition of an uploaded picture (`imgPath1`, `type` 2) */
  imgOCR: (fields: RequestOf<typeof appAccountOps.imgOCR>) => http.call(appAccountOps.imgOCR, fields),

  // map web service: answers pass through unread, failures complete with the failure record
  geocode: (location: string) => http.get(map('/v3/geocode/regeo'), { key: AppConfig.mapKey, radius: 10, poitype: '区县', location }),
  getAround: (location: LocationRecord) =>
    http.get(map('/v3/place/around'), {
      key: AppConfig.mapKey,
      location: `${location.longitude},${location.latitude}`,
      keywords: '',
      types: '120000',
    }),
  getPlace: (keywords: string, location: LocationRecord) =>
    http.get(map('/v3/place/text'), { key: AppConfig.mapKey, keywords, city: location.address?.city, citylimit: true }),
};

export type AppApi = typeof appApi;
