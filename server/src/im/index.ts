import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { SettingsError, type Settings } from '../settings.ts';
import { ChatService } from './chat.ts';
import { InProcessDelivery, type Delivery, type DeliveryEvent } from './delivery.ts';
import { PostgresDelivery } from './delivery-postgres.ts';
import { RedisDelivery } from './delivery-redis.ts';
import { ChatPresence } from './presence.ts';
import { registerChatSocket } from './socket.ts';
import { pushChatMessage } from '../services/user/push.ts';

export { ChatService } from './chat.ts';
export type { Delivery, DeliveryEvent } from './delivery.ts';
export { InProcessDelivery } from './delivery.ts';
export { PostgresDelivery } from './delivery-postgres.ts';
export { RedisDelivery } from './delivery-redis.ts';
export { CHAT_PATH } from './socket.ts';
export { isMuted } from './messages.ts';

interface Chat {
  service: ChatService;
  delivery: Delivery;
  presence: ChatPresence;
}

const chats = new WeakMap<AppContext, Chat>();

/** An address as it may be shown: without its password. */
const shown = (url: string) => {
  const u = new URL(url);
  if (u.password) u.password = '***';
  return u.toString();
};

/** The delivery the settings choose, connected and listening; one that cannot connect is a setting to fix. */
export async function openDelivery(settings: Settings): Promise<Delivery> {
  const kind = settings.chatDelivery;
  if (kind === 'process') return new InProcessDelivery();
  const url = kind === 'postgres' ? settings.databaseUrl! : settings.redisUrl!;
  try {
    return kind === 'postgres' ? await PostgresDelivery.open(url, { synchronousCommit: settings.databaseSynchronousCommit }) : await RedisDelivery.open(url);
  } catch (err) {
    throw new SettingsError(`chat delivery (CHAT_DELIVERY=${kind}) cannot reach ${shown(url)}: ${(err as Error).message}`);
  }
}

/** The chat of one app instance; delivery is in-process unless one was given to `registerChat`. */
export function chatOf(ctx: AppContext): ChatService {
  return chatParts(ctx).service;
}

function chatParts(ctx: AppContext, delivery?: Delivery): Chat {
  let chat = chats.get(ctx);
  if (!chat) {
    const d = delivery ?? new InProcessDelivery();
    const presence = new ChatPresence(ctx.db);
    const service = new ChatService(ctx, d);
    // off the send path: the sender is answered whatever the push services do
    service.afterDelivery = (events) => {
      // only a recipient's own copy may be pushed, and only to one with no chat socket open anywhere:
      // who has one is read once for the whole batch, not once a message
      const received = events.filter((e): e is Extract<DeliveryEvent, { kind: 'message' }> => e.kind === 'message' && e.message.messageDirection === 2);
      if (!received.length) return;
      void presence
        .onlineAmong(received.map((e) => e.to))
        .then((online) => Promise.all(received.map((e) => pushChatMessage(ctx, e.to, e.message, async (m) => online.has(m)))))
        .catch((err: unknown) => console.error('chat push failed', err));
    };
    chat = { delivery: d, service, presence };
    chats.set(ctx, chat);
  }
  return chat;
}

/** The chat socket and its delivery; `delivery` stands in for the in-process one (several server processes). */
export async function registerChat(app: FastifyInstance, ctx: AppContext, delivery?: Delivery): Promise<void> {
  const chat = chatParts(ctx, delivery);
  await registerChatSocket(app, ctx, chat.service, chat.delivery, chat.presence);
  // before the database closes: this process's sockets stop counting as open
  app.addHook('preClose', async () => chat.presence.close());
  app.addHook('onClose', async () => chat.delivery.close());
}
