import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { ChatContent } from '@orvane/protocol';

/** Where a message the server has not acknowledged stands: on its way, not sent (it can go again), or refused. */
export type UnsentStatus = 'sending' | 'failed' | 'refused';

/** One message of the member's that the server has not acknowledged yet, kept on the phone until it has. */
export interface OutboxEntry {
  /** the signed-in member who wrote it */
  member: string;
  /** the client id (`content.messageId`): a resend under it is stored once */
  messageId: string;
  peerId: string;
  messageType: string;
  content: ChatContent;
  sentTime: number;
  status: UnsentStatus;
  /** why the server refused it, or why it could not go */
  reason?: string;
  /** the files behind local addresses not yet uploaded, by the content field that names them */
  files?: Record<string, Blob>;
}

/** The phone's outbox of chat messages, per member and client id; it outlives reloads and restarts. */
export interface OutboxService {
  /** keeps the entry, replacing one with the same member and client id */
  put(entry: OutboxEntry): Promise<void>;
  remove(member: string, messageId: string): Promise<void>;
  /**
   * The member's entries, oldest first. A kept file comes back under a new local address, written in its
   * content field (the address it had died with the page that made it).
   */
  list(member: string): Promise<OutboxEntry[]>;
}

interface OutboxDb extends DBSchema {
  messages: { key: [string, string]; value: OutboxEntry; indexes: { member: string } };
}

export const OUTBOX_DB = 'orvane-outbox';

/**
 * The outbox in IndexedDB, through `idb` (promises over IndexedDB's requests and transactions). Files are
 * kept as Blobs inside the entry, so a picture message survives a reload with its picture.
 */
export function idbOutbox(localAddress: (file: Blob) => string = (file) => URL.createObjectURL(file)): OutboxService {
  let db: Promise<IDBPDatabase<OutboxDb>> | null = null;
  const open = () =>
    (db ??= openDB<OutboxDb>(OUTBOX_DB, 1, {
      upgrade(d) {
        d.createObjectStore('messages', { keyPath: ['member', 'messageId'] }).createIndex('member', 'member');
      },
    }).catch((err: unknown) => {
      // a later call tries again (a storage that was busy or blocked at the first)
      db = null;
      throw err;
    }));

  return {
    async put(entry) {
      // a plain copy: reactive proxies of the message list cannot be cloned into IndexedDB
      await (await open()).put('messages', plainEntry(entry));
    },
    async remove(member, messageId) {
      await (await open()).delete('messages', [member, messageId]);
    },
    async list(member) {
      const entries = await (await open()).getAllFromIndex('messages', 'member', member);
      for (const e of entries) {
        for (const [field, file] of Object.entries(e.files ?? {})) e.content[field] = localAddress(file);
      }
      return entries.sort((a, b) => a.sentTime - b.sentTime);
    },
  };
}

/** The entry as plain data: its content through JSON (what the wire would carry), its files as they are. */
export function plainEntry(entry: OutboxEntry): OutboxEntry {
  const { files, reason, ...rest } = entry;
  const plain: OutboxEntry = { ...rest, content: JSON.parse(JSON.stringify(entry.content)) as ChatContent };
  if (reason !== undefined) plain.reason = reason;
  if (files && Object.keys(files).length) plain.files = { ...files };
  return plain;
}

export const browserOutbox: OutboxService = idbOutbox();
