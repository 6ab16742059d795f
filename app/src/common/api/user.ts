import { userOps } from '@orvane/protocol';
import { serviceOf } from './service.ts';

/** UserApi: the member's own account; one call per backend path of the user group. */
export const userApi = serviceOf(userOps);

export type UserApi = typeof userApi;
