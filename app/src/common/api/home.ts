import { homeOps } from '@orvane/protocol';
import { serviceOf } from './service.ts';

/** HomeApi: the feed, dynamics, comments, member pages, reports and share cards; one call per backend path. */
export const homeApi = serviceOf(homeOps);

export type HomeApi = typeof homeApi;
