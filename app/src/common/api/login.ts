/** LoginApi: its operations are added here, one per backend path, named as the backend names them. */
export const loginApi = {};

export type LoginApi = typeof loginApi;
