/** UserApi: its operations are added here, one per backend path, named as the backend names them. */
export const userApi = {};

export type UserApi = typeof userApi;
