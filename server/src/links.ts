import type { AppContext } from './context.ts';

/** Seed media are stored as "/files/seed/..." paths so the origin can change; answers carry absolute URLs. */
export function mediaUrl(ctx: AppContext, value: string): string {
  return mediaUrlAt(ctx.publicUrl(), value);
}

/** `mediaUrl` with the origin looked up once, for a list of many. */
export const mediaUrlAt = (origin: string, value: string): string => (value.startsWith('/') && !value.startsWith('//') ? origin + value : value);

/** `mediaUrlAt` of each picture of a ";"-joined list, empty entries dropped. */
export function mediaListAt(origin: string, list: string): string {
  let out = '';
  for (const part of list.split(';')) if (part) out += (out ? ';' : '') + mediaUrlAt(origin, part);
  return out;
}

/** Web link of a dynamic's share landing screen, on `origin` (the request's `publicUrl()`). */
export const dynamicLandingAt = (origin: string, id: number, publishType: number) =>
  `${origin}/#/pages/home/H5/${publishType === 2 ? 'videoDetail/videoDetail' : 'detail/detail'}?id=${id}`;

/** Web links of the share landing screens. */
export const landingUrl = {
  dynamic: (ctx: AppContext, id: number, publishType: number) => dynamicLandingAt(ctx.publicUrl(), id, publishType),
  member: (ctx: AppContext, id: number) => `${ctx.publicUrl()}/#/pages/home/H5/userDetail/userDetail?id=${id}`,
  certificate: (ctx: AppContext, type: number, id: number) => `${ctx.publicUrl()}/#/pages/home/H5/certificate/certificate?type=${type}&id=${id}`,
};
