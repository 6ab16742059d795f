/*
 * Covers the author header component and the toggles of `useDynamicActions`, the latter against a
 * stubbed backend. The header cases mount the component with plain props. The action cases go
 * through `setUp`, which signs in, gives one answer to all three toggle paths and passes a spy as
 * `reload`, so a case can compare the requests recorded with whether the screen was told to fetch
 * again.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import type { Dynamic } from '@orvane/protocol';
import { DYNAMIC_PATHS as P, SIGNED_IN, dynamicOf } from '../../../test/feed-fixtures.ts';
import { createBackend, ok, refusal, settle } from '../../../test/harness.ts';
import { devices } from '../../../test/platform.ts';
import DynamicAuthor from './dynamicAuthor.vue';
import { useDynamicActions } from './useDynamicActions.ts';

// member 99 is signed in (SIGNED_IN); the author is member 5 unless a case says otherwise
const dynamic = (over: Partial<Dynamic> = {}) => dynamicOf({ id: 12, userId: 5, nickname: '店主小林', ...over });

function signIn() {
  for (const [k, v] of Object.entries(SIGNED_IN)) devices().storage.set(k, v);
}

describe('the author header of a dynamic screen', () => {
  // The last column is the follow button's label; null means a header without that button, and 'no
  // header' means nothing is rendered.
  it.each([
    ['another member, not followed', dynamic({ isAttention: 1 }), false, '关注'],
    ['another member, followed', dynamic({ isAttention: 2 }), false, '取消关注'],
    ['the viewer as author', dynamic(), true, null],
    ['an account without a member page', dynamic({ userType: 2 }), false, 'no header'],
    ['a dynamic not loaded yet', null, false, 'no header'],
  ])('for %s', (_case, info, own, follow) => {
    const w = mount(DynamicAuthor, { props: { info, own } });
    expect(w.find('.dynamic-author').exists()).toBe(follow !== 'no header');
    if (follow === 'no header') return;
    expect(w.find('.dynamic-author__name').text()).toBe('店主小林');
    // `text()` throws on an element that was not found, so `exists()` is asked first and an absent
    // button counts as null.
    expect(w.find('.dynamic-author__follow').exists() ? w.find('.dynamic-author__follow').text() : null).toBe(follow);
  });

  it('hands a tap on the follow button to the screen', async () => {
    const w = mount(DynamicAuthor, { props: { info: dynamic(), own: false } });
    await w.find('.dynamic-author__follow').trigger('click');
    expect(w.emitted('follow')).toHaveLength(1);
  });
});

describe("the viewer's like, favourite and follow", () => {
  // A null `info` does not trigger the default, so `setUp(null)` really starts without a dynamic.
  function setUp(info: Dynamic | null = dynamic(), answer = ok(null)) {
    signIn();
    const backend = createBackend()
      .on(P.like, () => answer)
      .on(P.favourite, () => answer)
      .on(P.follow, () => answer)
      .install();
    const reload = vi.fn(async () => undefined);
    const actions = useDynamicActions({ id: () => 12, info: shallowRef(info), reload });
    return { backend, reload, actions };
  }

  it.each([
    ['like', P.like, { dynamicId: '12' }],
    ['favourite', P.favourite, { dynamicId: '12' }],
    ['follow', P.follow, { userId: '5', userType: '1' }],
  ] as const)('%s toggles on the backend, then the screen fetches what it shows anew', async (action, path, fields) => {
    const { backend, reload, actions } = setUp();
    await actions[action]();
    expect(backend.requests.map((r) => [r.path, r.fields])).toEqual([[path, fields]]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('a refused toggle fetches nothing, and nothing is sent before the dynamic is there', async () => {
    const refused = setUp(dynamic(), refusal('操作太频繁'));
    await refused.actions.like();
    // Gives a late `reload` the time to run, so the negative check below means something.
    await settle();
    expect(refused.reload).not.toHaveBeenCalled();

    const early = setUp(null);
    await early.actions.follow();
    expect(early.backend.requests).toEqual([]);
  });

  it.each([
    ['the signed-in member', 99, true],
    ['someone else', 5, false],
  ])('knows a dynamic by %s as the viewer’s own or not', (_case, userId, own) => {
    // `isOwn` compares as text, so the numeric 99 matches the stored member id.
    expect(setUp(dynamic({ userId })).actions.isOwn.value).toBe(own);
  });
});
