import { AppConfig } from '@/config/app-config.ts';
import { browserStorage } from './storage.ts';

/** The push plug-in's answer: 0 done; 6002 timed out, worth one more try; other codes are the service's matter. */
export interface PushAnswer {
  code: number;
  alias?: string;
  message?: string;
}

export type PushListener = (payload: unknown) => void;

/** The device's registration with the push service, and what arrives from it. */
export interface PushService {
  setAlias(alias: string): Promise<PushAnswer>;
  deleteAlias(): Promise<PushAnswer>;
  /** each gives a function that removes the listener */
  onReceiveNotification(fn: PushListener): () => void;
  onReceiveMessage(fn: PushListener): () => void;
  onOpenNotification(fn: PushListener): () => void;
}

export const PUSH_TIMEOUT = 6002;
const DEVICE_KEY = 'pushRegistrationId';

// the stand-in knows the member by the bearer token, which the signed-in state hands in at start
let bearer: () => string = () => '';
export function usePushBearer(fn: () => string): void {
  bearer = fn;
}

/** one id per install, as the plug-in's registration id would be */
function registrationId(): string {
  let id = browserStorage.get<string>(DEVICE_KEY);
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    // getRandomValues, unlike randomUUID, also works on a plain-http LAN address
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    id = `web-${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
    browserStorage.set(DEVICE_KEY, id);
  }
  return id;
}

/** The server's push stand-in; a lost request answers like the plug-in's time-out. */
async function post(path: string, body: Record<string, string>): Promise<PushAnswer> {
  const token = bearer();
  try {
    const res = await fetch(`${AppConfig.host}/standins/push/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as PushAnswer;
    return typeof answer?.code === 'number' ? answer : { code: PUSH_TIMEOUT, message: 'bad answer' };
  } catch (err) {
    return { code: PUSH_TIMEOUT, message: err instanceof Error ? err.message : String(err) };
  }
}

function listeners() {
  const set = new Set<PushListener>();
  return (fn: PushListener) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
}

// a browser receives no pushes: the listeners are kept and never called
export const browserPush: PushService = {
  setAlias: async (alias) => post('alias', { alias, registrationId: registrationId() }),
  deleteAlias: async () => post('alias/delete', { registrationId: registrationId() }),
  onReceiveNotification: listeners(),
  onReceiveMessage: listeners(),
  onOpenNotification: listeners(),
};
