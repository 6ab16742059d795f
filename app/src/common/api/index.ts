import { appApi } from './app.ts';
import { authenticateApi } from './authenticate.ts';
import { homeApi } from './home.ts';
import { loginApi } from './login.ts';
import { messageApi } from './message.ts';
import { releaseApi } from './release.ts';
import { uploadApi } from './upload.ts';
import { userApi } from './user.ts';

/** The eight API services under their keys; every backend call of a screen goes through one of them. */
export const $apis = {
  app: appApi,
  user: userApi,
  home: homeApi,
  login: loginApi,
  upload: uploadApi,
  message: messageApi,
  release: releaseApi,
  authenticate: authenticateApi,
};

export type ApiRegistry = typeof $apis;
