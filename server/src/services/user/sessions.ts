import { hashToken } from '../../auth.ts';
import { transaction, type Db, type Tx } from '../../db/database.ts';

/** Sessions of a member that have just ended: their bearer tokens are revoked, their chat tokens gone. */
export interface SessionsEnded {
  userId: number;
  /** sha-256 hashes (hex) of the chat-connection tokens that no longer hold: sockets opened with them close */
  imTokenHashes: string[];
}

type Listener = (ended: SessionsEnded) => void;

// per database, so that test apps never hear each other
const listeners = new WeakMap<Db, Set<Listener>>();

/** The chat service subscribes here to close the sockets of ended sessions; answers a function that unsubscribes. */
export function onSessionsEnded(db: Db, fn: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(fn);
  return () => void set.delete(fn);
}

/**
 * Ends sessions of a member: `only` the one of that bearer token (signing out), or all `except` that one
 * (a password change), or every one. Listeners hear of it once the change is stored.
 */
export async function endSessions(db: Db, userId: number, which: { only?: string; except?: string } = {}): Promise<void> {
  await transaction(db, (tx, onCommit) => endSessionsIn(db, tx, onCommit, userId, which));
}

/**
 * `endSessions` inside a transaction the caller holds (an operator's action and its audit entry).
 * `chatOnly` leaves the bearer tokens as they are and ends the chat connections only: a frozen member's
 * tokens already answer 800, and answer again once the freeze is lifted.
 */
export async function endSessionsIn(
  db: Db,
  tx: Tx,
  onCommit: (hook: () => void) => void,
  userId: number,
  which: { only?: string; except?: string; chatOnly?: boolean } = {},
): Promise<void> {
  const only = which.only !== undefined ? hashToken(which.only) : undefined;
  const except = which.except !== undefined ? hashToken(which.except) : undefined;
  if (!which.chatOnly) {
    let tokens = tx.updateTable('token').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0);
    if (only !== undefined) tokens = tokens.where('token_hash', '=', only);
    if (except !== undefined) tokens = tokens.where('token_hash', '!=', except);
    await tokens.execute();
  }

  let chats = tx.deleteFrom('im_token').where('user_id', '=', userId);
  if (only !== undefined) chats = chats.where('session_hash', '=', only);
  // a chat token of no known session belongs to none that stays
  if (except !== undefined) chats = chats.where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', except)]));
  const gone = await chats.returning('token_hash').execute();

  // the devices those sessions subscribed stop receiving pushes (a freeze keeps the sessions, and them)
  if (!which.chatOnly) {
    let pushes = tx.deleteFrom('push_subscription').where('user_id', '=', userId);
    if (only !== undefined) pushes = pushes.where('session_hash', '=', only);
    if (except !== undefined) pushes = pushes.where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', except)]));
    await pushes.execute();
  }

  const ended: SessionsEnded = { userId, imTokenHashes: gone.map((r) => r.token_hash) };
  onCommit(() => {
    for (const fn of listeners.get(db) ?? []) {
      try {
        fn(ended);
      } catch (err) {
        console.error('sessions-ended listener failed', err);
      }
    }
  });
}
