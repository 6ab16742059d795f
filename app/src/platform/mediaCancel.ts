export const CANCELLED = 'chooseImage:fail cancel';
export const VIDEO_CANCELLED = 'chooseVideo:fail cancel';

/** True for the failure of a chooser the member backed out of. */
export const isCancel = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && [CANCELLED, VIDEO_CANCELLED].includes(String((err as { errMsg?: unknown }).errMsg));
