import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatKind, homeOps, loginOps } from '@orvane/protocol';
import { buildApp, type BuiltApp } from '../src/app.ts';
import { ChatService } from '../src/im/chat.ts';
import { InProcessDelivery } from '../src/im/delivery.ts';
import { actor, dynamic, type Actor } from './feed-fixture.ts';
import { post, settingsFor, startApp, type TestApp } from './helpers.ts';

// Two server instances on one database, each with its own connections (on PostgreSQL its own pool, as a
// second process would have), sent the same toggles at once: nothing relies on a single writer.

let t: TestApp;
let second: BuiltApp;
beforeAll(async () => {
  t = await startApp({ standins: true });
  second = await buildApp(await settingsFor(t.dataDir, { standins: true }));
  await second.app.ready();
});
afterAll(async () => {
  await second.app.close();
  await t.close();
});

/** The same request from `who`, `times` times at once, alternating between the two instances. */
const atOnce = (who: Actor, path: string, fields: Record<string, string | number>, times: number) =>
  Promise.all(Array.from({ length: times }, (_, i) => post((i % 2 ? second : t).app, path, fields, who.token)));

async function counts(dynamicId: number, author: number) {
  const db = t.ctx.db;
  const row = await db.selectFrom('dynamic').select(['like_num', 'collection_num', 'heat']).where('id', '=', dynamicId).executeTakeFirstOrThrow();
  const n = async (table: 'dynamic_like' | 'dynamic_collection' | 'follow', column: 'target_id', id: number) =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where(column, '=', id).executeTakeFirstOrThrow()).n);
  return {
    likes: row.like_num,
    likeRows: await n('dynamic_like', 'target_id', dynamicId),
    favourites: row.collection_num,
    favouriteRows: await n('dynamic_collection', 'target_id', dynamicId),
    followers: await n('follow', 'target_id', author),
    heat: row.heat,
  };
}

describe('concurrent writers', () => {
  it('likes, favourites and follows sent at once through two instances keep every count right', async () => {
    const author = await actor(t);
    const id = await dynamic(t, author);
    const members = await Promise.all(Array.from({ length: 10 }, () => actor(t)));
    // taps per member in each round: once (all on), twice at once (no change), three times at once (all off)
    const expected = [10, 10, 0];
    for (const [round, taps] of [1, 2, 3].entries()) {
      const answers = await Promise.all(
        members.flatMap((m) => [
          atOnce(m, homeOps.giveALikeDynamic.path, { dynamicId: id }, taps),
          atOnce(m, homeOps.collectionDynamic.path, { dynamicId: id }, taps),
          atOnce(m, homeOps.attention.path, { userId: author.id, userType: 1 }, taps),
        ]),
      );
      expect(answers.flat().map((a) => a.code)).toEqual(answers.flat().map(() => 200));
      const n = expected[round];
      expect(await counts(id, author.id)).toEqual({ likes: n, likeRows: n, favourites: n, favouriteRows: n, followers: n, heat: n * 2 + n * 3 });
    }
  });

  it('a follow and a block between the same two members at once never leave both standing', async () => {
    const [a, b] = [await actor(t), await actor(t)];
    const db = t.ctx.db;
    const between = (table: 'follow' | 'shielding') =>
      db.selectFrom(table).select('user_id').where((eb) => eb.or([eb.and([eb('user_id', '=', a.id), eb('target_id', '=', b.id)]), eb.and([eb('user_id', '=', b.id), eb('target_id', '=', a.id)])])).execute();
    for (let round = 0; round < 8; round++) {
      await db.deleteFrom('shielding').where('user_id', '=', a.id).execute();
      await db.deleteFrom('follow').where('user_id', '=', b.id).execute();
      await Promise.all([
        post(second.app, homeOps.attention.path, { userId: a.id, userType: 1 }, b.token),
        post(t.app, homeOps.setUserShielding.path, { userId: b.id, userType: 1 }, a.token),
      ]);
      expect(await between('shielding')).toHaveLength(1);
      expect(await between('follow')).toEqual([]);
    }
  });

  it('a viewing sent at once counts once', async () => {
    const author = await actor(t);
    const viewer = await actor(t);
    const id = await dynamic(t, author);
    await atOnce(viewer, homeOps.queryDynamicInfo.path, { id }, 6);
    expect((await t.ctx.db.selectFrom('dynamic').select('browse').where('id', '=', id).executeTakeFirstOrThrow()).browse).toBe(1);
  });

  it('codes asked for one phone at once: one is sent, the others wait their minute', async () => {
    const phone = '13955550001';
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => post((i % 2 ? second : t).app, loginOps.getCode.path, { phone })));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['请求过于频繁，请稍后再试']));
    expect(await t.ctx.db.selectFrom('sms_code').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });

  it('messages both ways at once through two instances: each stored once, both sides counting them, each showing the latest', async () => {
    const [a, b] = [await actor(t), await actor(t)];
    const chats = [new ChatService(t.ctx, new InProcessDelivery()), new ChatService(second.ctx, new InProcessDelivery())];
    const send = (from: Actor, to: Actor, i: number) =>
      chats[i % 2].send(from.id, { targetId: String(to.id), messageType: ChatKind.text, content: { content: `第${i}条`, messageId: `c-${from.id}-${i}` } });
    // every message sent twice (a resend under its own id), from both sides, on both instances
    await Promise.all(Array.from({ length: 12 }, (_, i) => [send(a, b, i), send(b, a, i), send(a, b, i + 1 - (i % 2) * 2)]).flat());
    const db = t.ctx.db;
    const stored = await db.selectFrom('chat_message').select(['id', 'sender_id']).where('conv_key', '=', [a.id, b.id].sort((x, y) => x - y).join(':')).execute();
    expect(stored.filter((m) => m.sender_id === a.id)).toHaveLength(12);
    expect(stored.filter((m) => m.sender_id === b.id)).toHaveLength(12);
    const latest = Math.max(...stored.map((m) => m.id));
    const sides = await db.selectFrom('chat_conversation').select(['owner_id', 'unread', 'last_message_id']).where('owner_id', 'in', [a.id, b.id]).orderBy('owner_id').execute();
    expect(sides).toEqual([
      { owner_id: a.id, unread: 12, last_message_id: latest },
      { owner_id: b.id, unread: 12, last_message_id: latest },
    ]);
  });
});
