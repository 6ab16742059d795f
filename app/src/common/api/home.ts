/** HomeApi: its operations are added here, one per backend path, named as the backend names them. */
export const homeApi = {};

export type HomeApi = typeof homeApi;
