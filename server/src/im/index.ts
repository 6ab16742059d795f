import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ChatService } from './chat.ts';
import { InProcessDelivery, type Delivery } from './delivery.ts';
import { registerChatSocket } from './socket.ts';

export { ChatService } from './chat.ts';
export type { Delivery, DeliveryEvent } from './delivery.ts';
export { InProcessDelivery } from './delivery.ts';
export { CHAT_PATH } from './socket.ts';

interface Chat {
  service: ChatService;
  delivery: Delivery;
}

const chats = new WeakMap<AppContext, Chat>();

/** The chat of one app instance; delivery is in-process unless one was given to `registerChat`. */
export function chatOf(ctx: AppContext): ChatService {
  return chatParts(ctx).service;
}

function chatParts(ctx: AppContext, delivery?: Delivery): Chat {
  let chat = chats.get(ctx);
  if (!chat) {
    const d = delivery ?? new InProcessDelivery();
    chat = { delivery: d, service: new ChatService(ctx.db, d) };
    chats.set(ctx, chat);
  }
  return chat;
}

/** The chat socket and its delivery; `delivery` stands in for the in-process one (several server processes). */
export async function registerChat(app: FastifyInstance, ctx: AppContext, delivery?: Delivery): Promise<void> {
  const chat = chatParts(ctx, delivery);
  await registerChatSocket(app, ctx, chat.service, chat.delivery);
  app.addHook('onClose', async () => chat.delivery.close());
}
