import { appAccountOps, appOps, type RequestOf } from '@orvane/protocol';
import { http } from '@/utils/http.ts';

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

  // map lookups go through the backend, which holds the map service's key and limits each member
  /** the address at "<lng>,<lat>" */
  geocode: (location: string) => http.call(appOps.mapRegeo, { location }),
  /** the companies around the place */
  getAround: (location: LocationRecord) => http.call(appOps.mapAround, { location: `${location.longitude},${location.latitude}`, types: '120000' }),
  /** places matching `keywords`, within the place's city when it has one */
  getPlace: (keywords: string, location: LocationRecord) => http.call(appOps.mapText, { keywords, city: location.address?.city }),
};

export type AppApi = typeof appApi;
