import { ref } from 'vue';
import { platform } from '@/platform/index.ts';
import { RECORD_KEY, TOKEN_KEY } from './sessionKeys.ts';

/** `data` of a sign-in, registration or binding; stored whole under `loginInfo`. */
export interface LoginRecord {
  token: string;
  id: number | string;
  /** "APP" when re-applied at launch: no navigation */
  from?: string;
  /** 1: an outside account without a phone; never applied */
  jump?: number;
  [field: string]: unknown;
}

// bumped on every write, so that computed views (the store's `token`) follow
const changes = ref(0);

const isRecord = (v: unknown): v is LoginRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The login as storage holds it: the token and the record it came with. Only a pair that agrees is a
 * login; a token without its record, or a record whose token was withdrawn, is none.
 */
function read(): { token: string; record: LoginRecord } | null {
  void changes.value;
  const token = platform.storage.get<unknown>(TOKEN_KEY);
  const record = platform.storage.get<unknown>(RECORD_KEY);
  if (typeof token !== 'string' || token === '' || !isRecord(record) || record.token !== token) return null;
  return { token, record };
}

/**
 * The signed-in state. Storage keys `token` and `loginInfo` are read and written here only, and
 * always together, so the store, the HTTP client and the next launch cannot disagree about who is
 * signed in.
 */
export const session = {
  /** the bearer token, '' when signed out */
  token: (): string => read()?.token ?? '',
  /** the applied login record, null when signed out */
  record: (): LoginRecord | null => read()?.record ?? null,
  /** the signed-in member's id as text, '' when signed out */
  memberId(): string {
    const id = read()?.record.id;
    return typeof id === 'number' || (typeof id === 'string' && id !== '') ? String(id) : '';
  },

  /** Stores a login: its token and the whole record. */
  begin(record: LoginRecord): void {
    platform.storage.set(TOKEN_KEY, record.token);
    platform.storage.set(RECORD_KEY, record);
    changes.value++;
  },

  /** Forgets the login (signing out, or the backend ending it with 700 or 800). */
  end(): void {
    platform.storage.remove(RECORD_KEY);
    platform.storage.remove(TOKEN_KEY);
    changes.value++;
  },

  /** The stored login to re-apply at launch; what is left of a broken one is removed. */
  restore(): LoginRecord | null {
    const stored = read();
    if (!stored && (platform.storage.get(TOKEN_KEY) !== undefined || platform.storage.get(RECORD_KEY) !== undefined)) session.end();
    return stored?.record ?? null;
  },
};
