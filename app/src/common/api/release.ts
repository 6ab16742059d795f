/** ReleaseApi: its operations are added here, one per backend path, named as the backend names them. */
export const releaseApi = {};

export type ReleaseApi = typeof releaseApi;
