import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import sharp from 'sharp';
import { startBenchServer, stopChild } from '../context.ts';
import { fmtKB } from '../stats.ts';
import type { BenchModule, Row } from '../types.ts';

const PHOTOS = 6;
const WIDTH = 4000;
const HEIGHT = 3000;
const CARD_TARGET = 40_000;
const DEMO_PHONE = '13800000001';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

const hash = (a: number, b: number, c: number) => {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
};
/** Value noise: random values on a lattice of `cell` pixels, blended between the lattice points. */
const smooth = (x: number, y: number, cell: number, seed: number) => {
  const gx = x / cell;
  const gy = y / cell;
  const x0 = Math.floor(gx);
  const y0 = Math.floor(gy);
  const fx = gx - x0;
  const fy = gy - y0;
  const top = hash(x0, y0, seed) * (1 - fx) + hash(x0 + 1, y0, seed) * fx;
  const bottom = hash(x0, y0 + 1, seed) * (1 - fx) + hash(x0 + 1, y0 + 1, seed) * fx;
  return top * (1 - fy) + bottom * fy;
};

/**
 * A 4000x3000 photo of about 3 MB: shapes at three scales (as a scene has) under a sensor's grain
 * (which is what makes a camera's JPEG that large), made by sharp; `seed` varies the scene.
 */
async function photo(seed: number): Promise<Buffer> {
  const channels = 3;
  const raw = Buffer.alloc(WIDTH * HEIGHT * channels);
  let s = seed * 2654435761;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const grain = (s >>> 24) % 32;
      const v = smooth(x, y, 400, seed) * 120 + smooth(x, y, 60, seed + 1) * 60 + smooth(x, y, 12, seed + 2) * 40 + grain;
      const i = (y * WIDTH + x) * channels;
      raw[i] = (seed * 40 + v) & 255;
      raw[i + 1] = (v * 0.8 + smooth(x, y, 300, seed + 3) * 60) & 255;
      raw[i + 2] = (seed * 90 + v * 0.6) & 255;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels } }).jpeg({ quality: 86 }).toBuffer();
}

async function post<T>(base: string, p: string, fields: Record<string, string | number>, token?: string): Promise<T> {
  const res = await fetch(`${base}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  const env = (await res.json()) as Envelope<T>;
  if (env.code !== 200) throw new Error(`${p}: ${env.msg}`);
  return env.data;
}

/** Uploads a file as the app's upload control does (multipart field "file"); gives its URL. */
async function upload(base: string, token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), name);
  const res = await fetch(`${base}/base/uploadImg`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const env = (await res.json()) as Envelope<string>;
  if (env.code !== 200) throw new Error(`upload: ${env.msg}`);
  return env.data;
}

interface Measured {
  /** all picture bytes the first screen loaded */
  total: number;
  /** per card showing a published photo whose pictures loaded: their bytes (cover and avatar) */
  photoCards: number[];
  cards: number;
}

/**
 * Opens the home tab signed in and adds up the bytes of every picture it loads until the network is
 * quiet; `originals` has every sized picture address answered with the original, as a client that
 * does not ask for the copy that fits would load it.
 */
async function measure(browser: Browser, url: string, storage: Record<string, unknown>, photos: Set<string>, originals: boolean): Promise<Measured> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    storageState: { cookies: [], origins: [{ origin: url, localStorage: Object.entries(storage).map(([name, v]) => ({ name, value: JSON.stringify(v) })) }] },
  });
  try {
    if (originals) {
      await context.route(/\/files\/[0-9a-f]{32}\.\w+\?/, (route) => {
        const u = new URL(route.request().url());
        void route.continue({ url: u.origin + u.pathname });
      });
    }
    const page = await context.newPage();
    const bytes = new Map<string, number>();
    const pending: Promise<void>[] = [];
    page.on('requestfinished', (req) => {
      if (req.resourceType() !== 'image') return;
      pending.push(
        req.sizes().then((s) => {
          bytes.set(req.url(), (bytes.get(req.url()) ?? 0) + s.responseBodySize);
        }),
      );
    });
    await page.goto(`${url}/#/pages/home/index/index`);
    await page.locator('[data-card]').nth(3).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await Promise.all(pending);
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('[data-card]')].map((c) => ({
        inWindow: (() => {
          const r = c.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
        })(),
        srcs: [...c.querySelectorAll('img')].map((img) => img.currentSrc || img.src),
      })),
    );
    // in originals mode the browser asked for the sized address and the route fetched the original
    const original = (u: string) => (originals ? u.split('?')[0] : u);
    const cost = (srcs: string[]) => srcs.reduce((n, s) => n + (bytes.get(s) ?? bytes.get(original(s)) ?? 0), 0);
    // the cards showing a published photo whose pictures the first screen loaded
    const photoCards = cards
      .filter((c) => c.srcs.some((s) => photos.has(s.split('?')[0])))
      .map((c) => cost(c.srcs))
      .filter((n) => n > 0);
    return { total: [...bytes.values()].reduce((a, b) => a + b, 0), photoCards, cards: cards.filter((c) => c.inWindow).length };
  } finally {
    await context.close();
  }
}

export const pictureBytes: BenchModule = {
  id: 'picture-bytes',
  title: 'Picture bytes of the home tab\'s first screen',
  method: `${PHOTOS} photos of ${WIDTH}x${HEIGHT} (about 3 MB of JPEG each, made by the bench with sharp) published by the demo member as ${PHOTOS} dynamics through the upload and composer operations (review passing at once), on a server of its own with the demo seed; then the home tab opened signed in (390x844 at 3 device pixels, fresh context) and the bytes of every picture it loads added up until the network is quiet (Playwright's response body sizes), once as the app asks for pictures and once with every sized address answered by the original (as before pictures were sized); a card's cost is its cover and avatar.`,
  async run(ctx) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-pictures-'));
    let child: ChildProcess | undefined;
    try {
      const server = await startBenchServer(ctx.root, {
        name: 'picture bench server',
        dataDir,
        // its own server, whose photos are to pass review at once (the other benches' servers wait for the operator)
        env: { APP_DIR: ctx.distDir, REVIEW_AUTO: '1', REVIEW_DELAY_S: '0' },
        probe: { path: '/' },
      });
      child = server.child;
      const base = server.url;
      const password = process.env.DEMO_PASSWORD || 'orvane123';
      const login = await post<{ token: string; id: number }>(base, '/base/login', { phone: DEMO_PHONE, password });
      const token = login.token;
      const topic = (await post<{ id: number }[]>(base, '/api/dynamic/queryLable', { type: 2, pageNo: 1, pageSize: 1 }, token))[0];
      const tag = (await post<{ id: number }[]>(base, '/api/dynamic/queryLable', { type: 1, pageNo: 1, pageSize: 1 }, token))[0];
      const category = (await post<{ id: number }[]>(base, '/api/dynamicClassification/queryDynamicClassification', {}, token))[0];
      if (!topic || !tag || !category) throw new Error('the demo seed has no topic, tag or category to publish with');

      const photos = new Set<string>();
      let sizes = 0;
      for (let i = 0; i < PHOTOS; i++) {
        const bytes = await photo(i + 1);
        sizes += bytes.length;
        const src = await upload(base, token, bytes, `photo-${i + 1}.jpg`);
        photos.add(src);
        await post<number>(
          base,
          '/api/dynamic/pushDynamic',
          { type: 1, publishType: 1, name: `实拍新品 ${i + 1}`, content: '刚到的货，原图直出', cover: src, url: src, lableId1: topic.id, lableId2: tag.id, dynamicClassificationId: category.id },
          token,
        );
      }
      // the review stand-in passes them; the feed shows them once it has
      const deadline = Date.now() + 30_000;
      for (;;) {
        const first = await post<{ cover: string }[]>(base, '/api/dynamic/queryDynamicList', { type: 1, sort: 1, pageNo: 1, pageSize: 20 }, token);
        const shown = first.filter((d) => photos.has(d.cover)).length;
        if (shown === PHOTOS) break;
        if (Date.now() > deadline) throw new Error(`${shown} of ${PHOTOS} published photos on the first feed page after 30 s`);
        await new Promise((r) => setTimeout(r, 500));
      }

      const browser = await ctx.browser();
      const storage = { unIsOneOpen: true, loginInfo: login, token };
      // a first visit makes the reduced copies; both measures are of pictures already made
      await measure(browser, base, storage, photos, false);
      const before = await measure(browser, base, storage, photos, true);
      const after = await measure(browser, base, storage, photos, false);
      const worst = (m: Measured) => (m.photoCards.length ? Math.max(...m.photoCards) : NaN);
      const rows: Row[] = [
        { figure: 'Photos published', value: `${PHOTOS}`, note: `${WIDTH}x${HEIGHT}, ${fmtKB(sizes / PHOTOS)} each on average` },
        { figure: 'First screen, all pictures: originals', value: fmtKB(before.total), note: `${before.cards} cards in the window` },
        { figure: 'First screen, all pictures: as the app asks', value: fmtKB(after.total), note: `${(before.total / after.total).toFixed(0)}x fewer bytes` },
        { figure: 'A card with a published photo: originals', value: fmtKB(worst(before)), note: `largest of ${before.photoCards.length} cards loaded` },
        {
          figure: 'A card with a published photo: as the app asks',
          value: fmtKB(worst(after)),
          target: `<= ${fmtKB(CARD_TARGET)}`,
          ok: worst(after) <= CARD_TARGET,
          note: `largest of ${after.photoCards.length} cards loaded`,
        },
      ];
      return rows;
    } finally {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
