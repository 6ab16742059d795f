import type { LoginRecord } from './records.ts';

type SignIn = (record: LoginRecord) => void | Promise<void>;
type SignOut = () => void | Promise<void>;

const signIn: SignIn[] = [];
const signOut: SignOut[] = [];

/** Attach a follow-up of every applied login (a fresh sign-in, or the stored one re-applied at launch). */
export function onSignIn(fn: SignIn): () => void {
  signIn.push(fn);
  return () => void signIn.splice(signIn.indexOf(fn) >>> 0, 1);
}

/** Attach a follow-up of signing out. */
export function onSignOut(fn: SignOut): () => void {
  signOut.push(fn);
  return () => void signOut.splice(signOut.indexOf(fn) >>> 0, 1);
}

// follow-ups run side by side and are not waited for; one failing does not stop the others
function start<A extends unknown[]>(list: ((...a: A) => void | Promise<void>)[], args: A, what: string) {
  for (const fn of [...list]) {
    try {
      void Promise.resolve(fn(...args)).catch((err: unknown) => console.error(`${what} follow-up failed`, err));
    } catch (err) {
      console.error(`${what} follow-up failed`, err);
    }
  }
}

export const runSignIn = (record: LoginRecord): void => start(signIn, [record], 'sign-in');
export const runSignOut = (): void => start(signOut, [], 'sign-out');

/** forgets every follow-up: for tests */
export function clearFollowups(): void {
  signIn.length = 0;
  signOut.length = 0;
}
