import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';

// Local doubles of the outside sign-in providers, written from their published references, not from the
// adapters. Each is a node:http server on 127.0.0.1 that checks what the references require and answers
// in their shapes, errors included.
//
// WeChat (open platform, website and mobile app sign-in):
//   GET /sns/oauth2/access_token?appid&secret&code&grant_type=authorization_code
//     -> {access_token, expires_in, refresh_token, openid, scope, unionid}; errors {errcode, errmsg}:
//        40013 invalid appid, 40125 invalid appsecret, 40029 invalid code, 40163 code been used
//   GET /sns/userinfo?access_token&openid[&lang]
//     -> {openid, nickname, sex, province, city, country, headimgurl, privilege, unionid};
//        40001 invalid credential (token), 40003 invalid openid
//   every endpoint answers 45011 (api minute-quota reach limit) while `limits.busy` is set
// QQ Connect:
//   GET /oauth2.0/token?grant_type=authorization_code&client_id&client_secret&code&redirect_uri[&fmt=json]
//     -> with fmt=json {access_token, expires_in, refresh_token}, without it access_token=..&expires_in=..;
//        errors {error, error_description} (100019 code to access token error, 100020 code reused)
//   GET /oauth2.0/me?access_token[&unionid=1][&fmt=json]
//     -> {client_id, openid[, unionid]}; without fmt=json the historical `callback( {...} );`;
//        100016 access token check failed
//   GET /user/get_user_info?access_token&oauth_consumer_key&openid
//     -> {ret: 0, msg: "", nickname, figureurl_qq_1, figureurl_qq_2, gender}; ret below 0 on failure
// Apple: GET /auth/keys -> {keys: [JWK]} (RS256 keys with kid); identity tokens are JWTs signed with
//   one of them: iss https://appleid.apple.com, aud the client id, exp, iat, sub[, nonce].

export interface Double {
  base: string;
  requests: Array<{ path: string; query: URLSearchParams }>;
  close(): Promise<void>;
}

async function serve(handle: (path: string, q: URLSearchParams, res: http.ServerResponse) => void): Promise<Double & { server: http.Server }> {
  const requests: Double['requests'] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://double');
    requests.push({ path: url.pathname, query: url.searchParams });
    handle(url.pathname, url.searchParams, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, requests, close: () => new Promise((r) => server.close(() => r())) };
}

const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
const text = (res: http.ServerResponse, body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
const token = () => randomBytes(16).toString('hex');

export interface Person {
  openid: string;
  unionid: string;
  nickname: string;
}

export async function wechatDouble(appId: string, secret: string) {
  const codes = new Map<string, { person: Person; used: boolean }>();
  const tokens = new Map<string, Person>();
  const d = {
    /** every endpoint answers the rate limit while this is on */
    limits: { busy: false },
    /** the authorize page's code for this person, as WeChat appends it to redirect_uri */
    codeFor(person: Person) {
      const code = token();
      codes.set(code, { person, used: false });
      return code;
    },
    /** an access token as the mobile SDK hands it to the app */
    tokenFor(person: Person) {
      const t = token();
      tokens.set(t, person);
      return t;
    },
  };
  const srv = await serve((path, q, res) => {
    if (d.limits.busy) return json(res, { errcode: 45011, errmsg: 'api minute-quota reach limit  mustslower  retry next minute' });
    if (path === '/sns/oauth2/access_token') {
      if (q.get('appid') !== appId) return json(res, { errcode: 40013, errmsg: 'invalid appid' });
      if (q.get('secret') !== secret) return json(res, { errcode: 40125, errmsg: 'invalid appsecret' });
      if (q.get('grant_type') !== 'authorization_code') return json(res, { errcode: 40002, errmsg: 'invalid grant_type' });
      const c = codes.get(q.get('code') ?? '');
      if (!c) return json(res, { errcode: 40029, errmsg: 'invalid code, rid: double' });
      if (c.used) return json(res, { errcode: 40163, errmsg: 'code been used, rid: double' });
      c.used = true;
      const t = d.tokenFor(c.person);
      return json(res, { access_token: t, expires_in: 7200, refresh_token: token(), openid: c.person.openid, scope: 'snsapi_login', unionid: c.person.unionid });
    }
    if (path === '/sns/userinfo') {
      const p = tokens.get(q.get('access_token') ?? '');
      if (!p) return json(res, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
      if (q.get('openid') !== p.openid) return json(res, { errcode: 40003, errmsg: 'invalid openid' });
      return json(res, { openid: p.openid, nickname: p.nickname, sex: 0, province: '', city: '', country: '', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/double/132', privilege: [], unionid: p.unionid });
    }
    res.writeHead(404).end();
  });
  return Object.assign(srv, d);
}

export async function qqDouble(appId: string, appKey: string) {
  const codes = new Map<string, { person: Person; used: boolean; redirectUri: string }>();
  const tokens = new Map<string, { person: Person; clientId: string }>();
  const d = {
    codeFor(person: Person, redirectUri: string) {
      const code = token().toUpperCase();
      codes.set(code, { person, used: false, redirectUri });
      return code;
    },
    tokenFor(person: Person, clientId = appId) {
      const t = token().toUpperCase();
      tokens.set(t, { person, clientId });
      return t;
    },
  };
  const srv = await serve((path, q, res) => {
    const asJson = q.get('fmt') === 'json';
    const answer = (body: Record<string, unknown>) => (asJson ? json(res, body) : text(res, `callback( ${JSON.stringify(body)} );\n`));
    if (path === '/oauth2.0/token') {
      const c = codes.get(q.get('code') ?? '');
      if (q.get('grant_type') !== 'authorization_code' || q.get('client_id') !== appId || q.get('client_secret') !== appKey || !c || c.redirectUri !== q.get('redirect_uri')) {
        return answer({ error: 100019, error_description: 'code to access token error' });
      }
      if (c.used) return answer({ error: 100020, error_description: 'code is reused error' });
      c.used = true;
      const t = d.tokenFor(c.person);
      return asJson ? json(res, { access_token: t, expires_in: '7776000', refresh_token: token() }) : text(res, `access_token=${t}&expires_in=7776000&refresh_token=${token()}`);
    }
    if (path === '/oauth2.0/me') {
      const t = tokens.get(q.get('access_token') ?? '');
      if (!t) return answer({ error: 100016, error_description: 'access token check failed' });
      return answer({ client_id: t.clientId, openid: t.person.openid, ...(q.get('unionid') === '1' ? { unionid: t.person.unionid } : {}) });
    }
    if (path === '/user/get_user_info') {
      const t = tokens.get(q.get('access_token') ?? '');
      if (!t || q.get('oauth_consumer_key') !== t.clientId || q.get('openid') !== t.person.openid) return json(res, { ret: -1, msg: 'client request\'s parameters are invalid, invalid openid' });
      return json(res, { ret: 0, msg: '', nickname: t.person.nickname, gender: '男', figureurl_qq_1: 'http://thirdqq.qlogo.cn/g?b=oidb&k=double&s=40', figureurl_qq_2: 'http://thirdqq.qlogo.cn/g?b=oidb&k=double&s=100' });
    }
    res.writeHead(404).end();
  });
  return Object.assign(srv, d);
}

export const APPLE_ISSUER = 'https://appleid.apple.com';

export async function appleDouble() {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'double-1', use: 'sig', alg: 'RS256' };
  const srv = await serve((path, _q, res) => (path === '/auth/keys' ? json(res, { keys: [jwk] }) : res.writeHead(404).end()));
  /** an identity token as Apple signs it; `over` changes any claim, `key` signs with another key */
  const idToken = (claims: { aud: string; sub: string; nonce?: string; iss?: string; expiresIn?: number }, key: CryptoKey = privateKey) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...(claims.nonce ? { nonce: claims.nonce } : {}), email_verified: true, auth_time: now })
      .setProtectedHeader({ alg: 'RS256', kid: 'double-1' })
      .setIssuer(claims.iss ?? APPLE_ISSUER)
      .setAudience(claims.aud)
      .setSubject(claims.sub)
      .setIssuedAt(now - 60)
      .setExpirationTime(now + (claims.expiresIn ?? 600))
      .sign(key);
  };
  return Object.assign(srv, { idToken, strangerKey: stranger.privateKey, keysUrl: `${srv.base}/auth/keys` });
}
