/** AuthenticateApi: its operations are added here, one per backend path, named as the backend names them. */
export const authenticateApi = {};

export type AuthenticateApi = typeof authenticateApi;
