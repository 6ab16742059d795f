import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';

const BEAT_MS = 30_000;
/** a row not refreshed for this long belongs to a process that ended without saying so */
const STALE_MS = 3 * BEAT_MS;

/**
 * The open chat sockets of every server process, in the database: a message to a member with none
 * anywhere is pushed to their devices. Each process refreshes its own rows while it lives and removes
 * them as it closes; the rows of a process that died stop counting once they are old.
 */
export class ChatPresence {
  private readonly mine = new Set<string>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly db: Db) {
    this.timer = setInterval(() => void this.beat(), BEAT_MS);
    this.timer.unref();
  }

  async opened(member: number): Promise<string> {
    const id = randomBytes(12).toString('base64url');
    this.mine.add(id);
    await this.db.insertInto('chat_presence').values({ socket_id: id, user_id: member, seen_at: Date.now() }).execute();
    return id;
  }

  async closed(id: string): Promise<void> {
    // one the process already removed as it closed
    if (!this.mine.delete(id)) return;
    await this.db.deleteFrom('chat_presence').where('socket_id', '=', id).execute();
  }

  /** Of `members`, those with an open chat socket on some process: one read for a whole batch of deliveries. */
  async onlineAmong(members: readonly number[]): Promise<Set<number>> {
    if (!members.length) return new Set();
    const rows = await this.db
      .selectFrom('chat_presence')
      .select('user_id')
      .distinct()
      .where('user_id', 'in', [...new Set(members)])
      .where('seen_at', '>', Date.now() - STALE_MS)
      .execute();
    return new Set(rows.map((r) => r.user_id));
  }

  private async beat(): Promise<void> {
    if (!this.mine.size) return;
    await this.db
      .updateTable('chat_presence')
      .set({ seen_at: Date.now() })
      .where('socket_id', 'in', [...this.mine])
      .execute()
      .catch((err: unknown) => console.error('chat presence not refreshed', err));
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    const ids = [...this.mine];
    this.mine.clear();
    if (ids.length) await this.db.deleteFrom('chat_presence').where('socket_id', 'in', ids).execute();
  }
}
