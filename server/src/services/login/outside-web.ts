import type { OutsideSignInModes, OutsideWebResult, OutsideWebStart } from '@orvane/protocol';
import type { AppContext } from '../../context.ts';
import { Refusal, refuse } from '../../envelope.ts';
import { outsideOf } from '../../outside/index.ts';
import { signInStatuses } from '../../outside/oauth/index.ts';
import { PROVIDERS, PROVIDER_LABEL, type OAuthCallback, type OutsideAccount, type ProviderName } from '../../outside/ports.ts';
import { OUTSIDE_TYPES, signInWithAccount } from './outside-accounts.ts';
import { newSecret, putPass, sha, takePass } from './outside-passes.ts';

const MINUTE = 60_000;
/** the member has this long on the provider's page (QQ's and WeChat's codes live 10 minutes) */
const STATE_TTL_MS = 10 * MINUTE;
/** from the callback to the app asking for its result: one page load */
const RESULT_TTL_MS = 5 * MINUTE;
/** a new account's pass, while the member asks for and types an SMS code */
const BIND_TTL_MS = 30 * MINUTE;

/** an app route, nothing more: the return address can lead nowhere but into the app */
const APP_ROUTE = /^\/pages(\/[A-Za-z0-9_-]+){1,6}$/;
const LOGIN_ROUTE = '/pages/login/index/index';

interface StateData {
  back: string;
  nonce: string;
  inWechat: boolean;
}
type ResultData = { account: OutsideAccount; back: string } | { error: string; back: string };

export function callbackPath(name: ProviderName): string {
  return `/oauth/${name}/callback`;
}

const nameOf = (type: number) => (Object.keys(PROVIDERS) as ProviderName[]).find((n) => PROVIDERS[n] === type)!;

/** How the app should offer each outside sign-in. */
export function outsideModes(ctx: AppContext): OutsideSignInModes {
  const st = signInStatuses(ctx.settings);
  const mode = (type: 1 | 5 | 7) => (st[type].state === 'real' ? 'web' : st[type].state === 'standin' ? 'standin' : 'off');
  return { wechat: mode(1), qq: mode(5), apple: mode(7) };
}

/** The provider's authorize page for a web sign-in, with a one-use state and a key the browser keeps. */
export async function startWebSignIn(ctx: AppContext, body: { type?: number; back?: string; inWechat?: number }): Promise<OutsideWebStart> {
  const type = body.type ?? 0;
  if (!OUTSIDE_TYPES.includes(type)) return refuse('不支持的登录方式');
  const web = outsideOf(ctx).oauth(type)?.web ?? refuse(`${PROVIDER_LABEL[type]}网页登录暂不可用`);
  const back = body.back && APP_ROUTE.test(body.back) ? body.back : LOGIN_ROUTE;
  const key = newSecret();
  const data: StateData = { back, nonce: newSecret(), inWechat: body.inWechat === 1 };
  const state = await putPass(ctx, 'state', type, sha(key), data, STATE_TTL_MS);
  const redirectUri = ctx.publicUrl() + callbackPath(nameOf(type));
  return { url: web.authorizeUrl({ state, nonce: data.nonce, redirectUri, inWechat: data.inWechat }), key };
}

/**
 * The provider's page came back: the state is checked and used up, the code (or Apple's token) proven with
 * the provider, and the app's return address carries a one-time result (never a provider token). A refusal
 * becomes a result too, so the member reads why on the screen they came from.
 */
export async function finishWebSignIn(ctx: AppContext, name: string, answer: OAuthCallback & { state?: string; error?: string }): Promise<string> {
  const type = Object.hasOwn(PROVIDERS, name) ? PROVIDERS[name as ProviderName] : 0;
  const pass = type ? await takePass(ctx, 'state', answer.state ?? '') : null;
  // a state never issued (or used, or expired) stores nothing: a result nobody has reads as expired
  if (!pass || pass.type !== type) return `${LOGIN_ROUTE}?outside=${newSecret()}&outsideType=${type}`;
  // the account kind beside the result tells the screen what came back (account security binds either)
  const back = (data: ResultData) =>
    putPass(ctx, 'result', type, pass.key_hash, data, RESULT_TTL_MS).then((t) => `${data.back}?outside=${encodeURIComponent(t)}&outsideType=${type}`);
  const st = JSON.parse(pass.data) as StateData;
  const label = PROVIDER_LABEL[type];
  if (answer.error) return back({ error: `已取消${label}授权`, back: st.back });
  try {
    const web = outsideOf(ctx).oauth(type)?.web ?? refuse(`${label}网页登录暂不可用`);
    const account = await web.complete(answer, { nonce: st.nonce, redirectUri: ctx.publicUrl() + callbackPath(name as ProviderName), inWechat: st.inWechat });
    return back({ account, back: st.back });
  } catch (err) {
    if (err instanceof Refusal) return back({ error: err.message, back: st.back });
    console.error(`outside sign-in: ${name} callback failed`, err);
    return back({ error: `${label}登录失败，请稍后再试`, back: st.back });
  }
}

/** The account a web sign-in's result proved, once, to the browser holding its key; refuses otherwise. */
export async function takeWebResult(ctx: AppContext, ticket: string, key: string): Promise<{ type: number; account: OutsideAccount }> {
  const pass = await takePass(ctx, 'result', ticket);
  if (!pass) return refuse('登录已过期，请重新登录');
  const data = JSON.parse(pass.data) as ResultData;
  if ('error' in data) return refuse(data.error);
  // another browser's result (a link someone was sent) proves nothing
  if (!key || sha(key) !== pass.key_hash) return refuse('登录已过期，请重新登录');
  return { type: pass.type, account: data.account };
}

/** The result of a web sign-in: signed in, or a pass to bind a phone with. */
export async function webSignInResult(ctx: AppContext, ticket: string, key: string): Promise<OutsideWebResult> {
  const { type, account } = await takeWebResult(ctx, ticket, key);
  const res = await signInWithAccount(ctx, account);
  if (res.jump === 2) return res;
  return { jump: 1, type, ticket: await putPass(ctx, 'bind', type, '', { account }, BIND_TTL_MS) };
}
