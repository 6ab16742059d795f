import 'fake-indexeddb/auto';
// Node's own Blob: the page environment's is a script class that structured cloning cannot keep
import { Blob as NodeBlob } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { idbOutbox, type OutboxEntry } from './outbox.ts';

const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
  member: '7',
  messageId: '1000.ab',
  peerId: '2',
  messageType: 'RC:TxtMsg',
  content: { content: '明天发货', messageId: '1000.ab' },
  sentTime: 1000,
  status: 'failed',
  ...over,
});

describe('the outbox in IndexedDB', () => {
  it('keeps entries per member and client id, oldest first, replaced by a later put and gone once removed', async () => {
    // each opening is a page of its own: what one put, the next one reads
    const first = idbOutbox();
    await first.put(entry({ messageId: 'b', sentTime: 2000 }));
    await first.put(entry({ messageId: 'a', sentTime: 1000, status: 'sending' }));
    await first.put(entry({ member: '8', messageId: 'a' }));
    await first.put(entry({ messageId: 'a', sentTime: 1000, status: 'refused', reason: '对方已设置禁止私信' }));

    const after = idbOutbox();
    expect((await after.list('7')).map((e) => [e.messageId, e.status, e.reason])).toEqual([
      ['a', 'refused', '对方已设置禁止私信'],
      ['b', 'failed', undefined],
    ]);
    await after.remove('7', 'a');
    expect((await after.list('7')).map((e) => e.messageId)).toEqual(['b']);
    expect((await after.list('8')).map((e) => e.messageId)).toEqual(['a']);
  });

  it('keeps a picture\'s file and hands it back under a new local address', async () => {
    const file = new NodeBlob(['picture bytes'], { type: 'image/png' }) as unknown as Blob;
    await idbOutbox().put(entry({ member: '9', messageType: 'RC:ImgMsg', content: { content: '图片消息', imageUri: 'blob:old/1', type: 'img' }, files: { imageUri: file } }));
    const [kept] = await idbOutbox(() => 'blob:new/1').list('9');
    expect(kept.content.imageUri).toBe('blob:new/1');
    expect(await kept.files!.imageUri.text()).toBe('picture bytes');
  });
});
