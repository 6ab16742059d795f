/** MessageApi: its operations are added here, one per backend path, named as the backend names them. */
export const messageApi = {};

export type MessageApi = typeof messageApi;
