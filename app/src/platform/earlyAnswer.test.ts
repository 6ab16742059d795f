/*
 * Checks how the feed answer requested by the launch script passes into the home page's first
 * load. The cases stub fetch, store a login and run the script, which leaves its request in an
 * array on window; browserHttp, installed before each case, then claims or discards that entry
 * when the page asks for its list. Card ids show which answer was drawn: 100 comes from the
 * script's request, 101 from the one after it. Fetch has to be stubbed before the script runs,
 * because the script sends at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dynamic } from '@orvane/protocol';
import { useCategoryPage } from '@/components/index/useCategoryPage.ts';
import { AppConfig } from '@/config/app-config.ts';
import { EARLY_ANSWERS, EARLY_FEED, FIRST_SCREEN_CARDS } from '@/config/earlyFeed.ts';
import { SHOWN_WIDTH, sizedPicture } from '@/utils/picture.ts';
import { session } from '@/utils/session.ts';
import { RECORD_KEY, TOKEN_KEY } from '@/utils/sessionKeys.ts';
import { launchScript } from '../../vite/earlyFeed.ts';
import { dynamicOf } from '../../test/feed-fixtures.ts';
import { browserHttp } from './http.ts';
import { browserStorage } from './storage.ts';
import { installPlatform } from './index.ts';

const FEED = `${AppConfig.host}/api/dynamic/queryDynamicList`;
const envelope = (data: unknown) => new Response(JSON.stringify({ code: 200, msg: 'success', data }), { status: 200 });

/** Runs the page's launch script as the page would, with storage holding `token` and `record`. */
function launch(token: unknown, record: unknown) {
  localStorage.setItem(TOKEN_KEY, JSON.stringify(token));
  localStorage.setItem(RECORD_KEY, JSON.stringify(record));
  // Code made by new Function sees only globals, so the script picks up the stubbed fetch and the
  // localStorage filled above, not this module's imports.
  new Function(launchScript({ host: AppConfig.host, preload: [] }))();
}

/** fetch as the network: each feed answer is one card with the next id (100, 101, ...); anything else answers empty. */
function network() {
  let next = 100;
  // Only feed calls advance the id, so other requests cannot shift the numbers the cases compare.
  // A fresh Response is built per call because a body can be read once.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => envelope(url === FEED ? [dynamicOf({ id: next++ })] : []));
  vi.stubGlobal('fetch', fetch);
  const feedCalls = () => fetch.mock.calls.filter(([url]) => url === FEED).map(([, init]) => new Headers(init?.headers).get('Authorization'));
  return { fetch, feedCalls };
}

const ids = (rows: Dynamic[]) => rows.map((d) => d.id);

/** What the launch script left on the page for the app. */
const earlyAnswers = () => (window as unknown as Record<string, { answer: Promise<unknown> }[] | undefined>)[EARLY_ANSWERS];

/** Waits until the launch script's feed answer is in. */
const earlyAnswerIn = async () => {
  await earlyAnswers()![0].answer;
};

/** The home tab's first load shows the early card (100) without asking again; its next load asks the network (101). */
async function takenOnceThenAsked(page: ReturnType<typeof useCategoryPage>, feedCalls: () => unknown[]) {
  await page.reload();
  expect(ids(page.list.value)).toEqual([100]);
  expect(feedCalls()).toHaveLength(1);

  // The limit of 2000 ms replaces waitFor's default of one second.
  await vi.waitFor(() => expect(page.loading.value).toBe(false), { timeout: 2000 });
  await page.reload();
  expect(ids(page.list.value)).toEqual([101]);
  expect(feedCalls()).toHaveLength(2);
}

beforeEach(() => {
  localStorage.clear();
  // The array sits on window and outlives a case; a leftover entry has the same address and could
  // be claimed by the next one.
  delete (window as unknown as Record<string, unknown>)[EARLY_ANSWERS];
  installPlatform({ http: browserHttp, storage: browserStorage });
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the first feed page asked for by the page itself', () => {
  it("is the home tab's own first request, answered once: the next one goes to the network", async () => {
    const { feedCalls } = network();
    launch('tok-a', { token: 'tok-a', id: 1 });
    expect(feedCalls()).toEqual(['Bearer tok-a']);

    const page = useCategoryPage(1);
    await takenOnceThenAsked(page, feedCalls);
  });

  it('is dropped when the login changed before the app asked: the new token asks anew, and the old answer is never used', async () => {
    const { feedCalls } = network();
    launch('tok-a', { token: 'tok-a', id: 1 });
    // The page's request now carries tok-b while the waiting entry was made with tok-a, so
    // claimEarlyAnswer refuses it.
    session.begin({ token: 'tok-b', id: 2 });

    const page = useCategoryPage(1);
    await page.reload();
    expect(ids(page.list.value)).toEqual([101]);
    expect(feedCalls()).toEqual(['Bearer tok-a', 'Bearer tok-b']);
    // Empty rather than holding the refused entry: claimEarlyAnswer splices it out before
    // comparing tokens.
    expect(earlyAnswers()).toEqual([]);
  });

  it('is dropped when it is older than the app can trust', async () => {
    const { feedCalls } = network();
    const t0 = Date.now();
    launch('tok-a', { token: 'tok-a', id: 1 });
    // The extra 1000 ms keeps the entry over the age limit even when the script stamped it
    // slightly later than t0.
    vi.spyOn(Date, 'now').mockReturnValue(t0 + EARLY_FEED.maxAgeMs + 1000);
    const page = useCategoryPage(1);
    await page.reload();
    expect(ids(page.list.value)).toEqual([101]);
    expect(feedCalls()).toHaveLength(2);
  });

  it('already in when the home page is made: its list starts with the cards, and its first load asks nothing', async () => {
    const { feedCalls } = network();
    launch('tok-a', { token: 'tok-a', id: 1 });
    // takeArrivedEarlyAnswer passes over a request still on its way, so the answer must be in
    // before the page is made.
    await earlyAnswerIn();

    const page = useCategoryPage(1);
    expect(ids(page.list.value)).toEqual([100]);
    await takenOnceThenAsked(page, feedCalls);
  });

  it.each([
    ['the login changed', () => session.begin({ token: 'tok-b', id: 2 })],
    ['it is older than the app can trust', () => vi.spyOn(Date, 'now').mockReturnValue(Date.now() + EARLY_FEED.maxAgeMs + 1000)],
  ])('already in but %s: the home page starts empty and asks anew', async (_case, meanwhile) => {
    const { feedCalls } = network();
    launch('tok-a', { token: 'tok-a', id: 1 });
    await earlyAnswerIn();
    meanwhile();

    const page = useCategoryPage(1);
    // Creating the page leaves the unusable entry in the array; the reload's request then removes
    // it and goes to the network, which gives 101.
    expect(page.list.value).toEqual([]);
    await page.reload();
    expect(ids(page.list.value)).toEqual([101]);
    expect(feedCalls()).toHaveLength(2);
  });

  it("asks for the first screen's covers as the cards do, once the answer is in", async () => {
    const photo = (n: number) => `${AppConfig.host}/files/${String(n).repeat(32)}.jpg`;
    const covers = [photo(1), '/files/seed/feed/cake-1.svg', photo(2), '', photo(3), photo(4)];
    vi.stubGlobal('fetch', vi.fn(async () => envelope(covers.map((cover, i) => dynamicOf({ id: i, cover })))));
    const asked: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        fetchPriority = '';
        /**
         * Records the priority as it stands when src is assigned, so setting fetchPriority
         * afterwards would show up as a missing "high".
         */
        set src(url: string) {
          asked.push(`${this.fetchPriority} ${url}`);
        }
      },
    );
    launch('tok-a', { token: 'tok-a', id: 1 });
    await earlyAnswerIn();
    // Slicing comes before filtering: a card with an empty cover still takes a place on the first
    // screen but asks for no picture.
    const cards = covers.slice(0, FIRST_SCREEN_CARDS).filter(Boolean);
    expect(asked).toEqual(cards.map((cover) => `high ${sizedPicture(cover, SHOWN_WIDTH.card)}`));
  });

  it.each([
    ['no login', undefined, undefined],
    ['a token without its record', 'tok-a', null],
    ["a record of another token (a half-written sign-in)", 'tok-a', { token: 'tok-old', id: 1 }],
  ])('is not sent with %s stored', (_case, token, record) => {
    const { fetch } = network();
    // With no login the storage must stay untouched, since launch would store the text "undefined"
    // instead of leaving the keys absent.
    if (token !== undefined) launch(token, record);
    else new Function(launchScript({ host: AppConfig.host, preload: [] }))();
    expect(fetch).not.toHaveBeenCalled();
    expect(earlyAnswers()).toBeUndefined();
  });
});
