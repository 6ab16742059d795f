import type { ChatConversation, ChatMessage } from '@orvane/protocol';

/**
 * What the chat service hands to delivery once a change is committed. Each event names the members it
 * concerns and carries what each of them is to see, so any process holding one of their sockets can
 * pass it on without reading the database.
 */
export type DeliveryEvent =
  | { kind: 'message'; to: number; message: ChatMessage }
  /** a message its sender took back, as it now stands: shown in its place on every device of `to` */
  | { kind: 'recalled'; to: number; message: ChatMessage }
  | { kind: 'conversation'; to: number; conversations: ChatConversation[] }
  /** sessions of the member ended (signing out, a password change): sockets opened with these chat tokens close */
  | { kind: 'sessionsEnded'; to: number; imTokenHashes: string[] }
  /**
   * This process may have missed events (it could not hear the others for longer than they are kept):
   * its sockets close, and their clients connect again and fetch what they missed from the database.
   * Never sent to other processes.
   */
  | { kind: 'resync' };

/**
 * Delivery between server processes: every process publishes what its members did and hears what
 * every process published. In one process this is a plain fan-out (`InProcessDelivery`); between
 * processes PostgreSQL's LISTEN/NOTIFY (`PostgresDelivery`) or a Redis channel (`RedisDelivery`) stands
 * behind the same calls. Events of one publisher arrive in the order published, once.
 */
export interface Delivery {
  publish(events: DeliveryEvent[]): Promise<void>;
  /** hears every published event until the returned function is called */
  subscribe(listener: (event: DeliveryEvent) => void): () => void;
  close(): Promise<void>;
}

/** Delivery within one process. */
export class InProcessDelivery implements Delivery {
  private readonly listeners = new Set<(event: DeliveryEvent) => void>();

  async publish(events: DeliveryEvent[]): Promise<void> {
    for (const event of events) {
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch (err) {
          // one broken listener must not keep the event from the others
          console.error('chat delivery listener failed', err);
        }
      }
    }
  }

  subscribe(listener: (event: DeliveryEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}
