import { ROUTES } from '@/config/screens.ts';
import { navigation } from '@/navigation/index.ts';

export const DOWNLOAD_TOAST = '即将下载';
export const NOT_FOUND_TEXT = '内容不存在或已不可见';

/** What a visitor cannot do without the app leads to the download screen; nothing reaches the backend. */
export const toDownload = (): Promise<void> => navigation.open(ROUTES.landingDownload);

/** How a landing screen's first read ended: not yet, shown, refused (gone or not visible), or no answer at all. */
export type LandingState = 'loading' | 'shown' | 'missing' | 'failed';

/** A rejection of the HTTP client: an envelope when the backend answered, anything else when the connection failed. */
export const stateOfFailure = (failure: unknown): LandingState =>
  typeof failure === 'object' && failure !== null && 'code' in failure && (failure as { code: unknown }).code !== -1 ? 'missing' : 'failed';

/** The id a shared link names: a positive whole number, or null when the link names nothing usable. */
export function linkedId(query: { id?: string | number }): number | null {
  const id = Number(query.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}
