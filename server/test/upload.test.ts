/*
 * Tests uploads from the multipart request to the stored file, its database row and the link that
 * serves it back. The first group shares one app with small size limits; groups that need other
 * settings, or must count files from zero, start their own. Refusals are checked on disk as well
 * as in the answer, since a refused upload must leave nothing behind. Later groups cover quota and
 * hourly rate, the sweep of unused files, a files folder shared by two apps, and the rule for
 * which URLs count as a member's own upload.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, UPLOAD_PATH } from '@orvane/protocol';
import { buildApp } from '../src/app.ts';
import { ownUpload } from '../src/services/upload/own.ts';
import { UPLOAD_USERS, sweepUnusedUploads } from '../src/services/upload/sweep.ts';
import { addMember, startApp, settingsFor, tmpDataDir, type TestApp } from './helpers.ts';

// a 1x1 PNG and a 1x1 GIF
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * This and the next two are content a browser could run as script or markup. The refusal cases
 * send them under picture names and types, to show that neither label gets them stored.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>');
const HTML = Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>');
const JS = Buffer.from('alert(document.cookie)');

/**
 * Writes the body by hand so that a case can leave out the filename or the type, or declare a
 * false one. The boundary must not occur inside the data, which the random tail makes very
 * unlikely.
 */
function multipart(parts: Array<{ field: string; filename?: string; type?: string; data: Buffer | string }>) {
  const boundary = '----orvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    // A part without a type has no Content-Type line at all, so the server has nothing but the
    // content to go by. The last line break makes the blank line that separates headers from data.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    // The line break after the data belongs to the next boundary, not to the file. That is why a
    // stored size can be compared with `PNG.length` exactly.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

let t: TestApp;
let token: string;
let userId: number;
beforeAll(async () => {
  // small limits so oversized files stay small here: pictures 2 KB, video 4 KB, audio 1 KB
  t = await startApp({ uploadMaxImageBytes: 2048, uploadMaxVideoBytes: 4096, uploadMaxAudioBytes: 1024 });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ token, id: userId } = await addMember(t));
});
afterAll(() => t.close());

/**
 * `auth` has three meanings: left out or undefined it is the shared member's token, null sends no
 * Authorization header, and any other string is sent as given. The default is evaluated at each
 * call, so it sees the token set in `beforeAll`. `headers` comes last and can replace the Host.
 * Refusals arrive with HTTP status 200 too, so callers must look at `code`.
 */
async function upload(parts: Parameters<typeof multipart>[0], auth: string | null = token, headers: Record<string, string> = {}) {
  const body = multipart(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: UPLOAD_PATH,
    headers: { 'content-type': body.contentType, ...(auth === null ? {} : { authorization: `Bearer ${auth}` }), ...headers },
    payload: body.payload,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: string | null };
}

/**
 * The folder fills up as the tests of this app run, so compare counts before and after a step
 * instead of expecting a fixed number.
 */
const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'files'));

describe('upload', () => {
  it('stores a real picture under a random name and serves it back with its type', async () => {
    const res = await upload([{ field: 'file', filename: 'photo.png', type: 'image/png', data: PNG }]);
    expect(res.code).toBe(200);
    // `inject` sends `localhost:80` as Host unless told otherwise, and the link is built from
    // that.
    expect(res.data).toMatch(/^http:\/\/localhost:80\/files\//);
    const url = new URL(res.data!);
    expect(url.pathname).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);

    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // At least seven digits means a million seconds or more, about eleven and a half days. Caching
    // that long relies on a file name never getting other content later.
    expect(served.headers['cache-control']).toMatch(/max-age=\d{7,}.*immutable/);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    // The row holds the bare file name, so the `/files/` prefix is cut off before the lookup.
    const row = await t.ctx.db.selectFrom('upload').selectAll().where('file_name', '=', url.pathname.slice('/files/'.length)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, mime: 'image/png', size: PNG.length });
  });

  it('decides the type by the content, not by the name or the declared type', async () => {
    const res = await upload([{ field: 'file', filename: 'photo.png', type: 'image/png', data: GIF }]);
    expect(res.data).toMatch(/\.gif$/);
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data!).pathname });
    expect(served.headers['content-type']).toBe('image/gif');
  });

  it('builds the URL from the Host the client used, and not from a Host that is no host', async () => {
    expect((await upload([{ field: 'file', filename: 'a.png', data: PNG }], token, { host: '192.168.1.20:8080' })).data).toMatch(
      /^http:\/\/192\.168\.1\.20:8080\/files\//,
    );
    // This Host contains a path and a query. Put into a link as it stands, it would send readers
    // to another address, so the answer falls back to 127.0.0.1.
    expect((await upload([{ field: 'file', filename: 'a.png', data: PNG }], token, { host: 'evil.example/x?' })).data).toMatch(
      /^http:\/\/127\.0\.0\.1:0\/files\//,
    );
  });

  // The Host sent here is a valid one, so the link shows that the setting wins over the request.
  // It takes a second app because the setting is given at start.
  it('follows the PUBLIC_URL setting when there is one', async () => {
    const other = await startApp({ publicUrl: 'https://orvane.example' });
    const m = await addMember(other);
    const body = multipart([{ field: 'file', filename: 'a.png', data: PNG }]);
    const res = await other.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': body.contentType, authorization: `Bearer ${m.token}`, host: 'lan-box:8080' },
      payload: body.payload,
    });
    expect(res.json().data).toMatch(/^https:\/\/orvane\.example\/files\/[0-9a-f]{32}\.png$/);
    await other.close();
  });

  // In the third column undefined means the usual member and null means no token. PNG plus 3000
  // bytes passes the picture limit of 2048 but not the video limit of 4096, so it can be refused
  // only once the content is known to be a picture. Plus 9000 it is over all three limits,
  // whatever its type.
  it.each([
    ['no token', [{ field: 'file', filename: 'a.png', data: PNG }], null, Code.notSignedIn],
    ['an unknown token', [{ field: 'file', filename: 'a.png', data: PNG }], 'nope', Code.notSignedIn],
    ['another field than "file"', [{ field: 'image', filename: 'a.png', type: 'image/png', data: PNG }], undefined, Code.fail],
    ['a script labelled image/png', [{ field: 'file', filename: 'a.png', type: 'image/png', data: JS }], undefined, Code.fail],
    ['an SVG labelled image/png', [{ field: 'file', filename: 'a.png', type: 'image/png', data: SVG }], undefined, Code.fail],
    ['an SVG as itself', [{ field: 'file', filename: 'a.svg', type: 'image/svg+xml', data: SVG }], undefined, Code.fail],
    ['an HTML page', [{ field: 'file', filename: 'a.jpg', type: 'image/jpeg', data: HTML }], undefined, Code.fail],
    ['an empty file', [{ field: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], undefined, Code.fail],
    ['a picture over the picture limit', [{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }], undefined, Code.fail],
    ['a file over every limit', [{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(9000)]) }], undefined, Code.fail],
    ['two files', [{ field: 'file', filename: 'a.png', data: PNG }, { field: 'file', filename: 'b.png', data: PNG }], undefined, Code.fail],
  ] as const)('refuses %s with a failure envelope and keeps nothing', async (_name, parts, auth, code) => {
    const before = storedFiles().length;
    const res = await upload([...parts], auth === undefined ? token : auth);
    // `toEqual` allows no further keys, so the envelope must be exactly these three. The pattern
    // only asks for a Chinese character somewhere in the message, which leaves the wording free.
    expect(res).toEqual({ code, msg: expect.stringMatching(/[\u4e00-\u9fa5]/), data: null });
    expect(storedFiles().length).toBe(before);
    // A file refused halfway must not stay behind in the temporary folder either.
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
  });

  it('names the limit that was passed', async () => {
    const res = await upload([{ field: 'file', filename: 'a.png', data: Buffer.concat([PNG, Buffer.alloc(3000)]) }]);
    expect(res.msg).toMatch(/^图片过大/);
  });

  it('refuses a form post instead of a multipart one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: UPLOAD_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      payload: 'file=abc',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: Code.fail, msg: '请以 multipart/form-data 上传文件', data: null });
  });

  // The name has the form of a real upload but was not stored. An HTML page in answer would hide
  // the missing file from whoever loads it as a picture.
  it('answers a missing upload with a plain 404, not the app page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/html/);
  });
});

describe('upload allowance', () => {
  // Bytes after the end of the picture leave its type alone but make each content different. For a
  // single-digit `i` the tail is five bytes long.
  const pictureOf = (i: number) => Buffer.concat([PNG, Buffer.from(`tail${i}`)]);
  async function send(app: TestApp, auth: string, data: Buffer) {
    const body = multipart([{ field: 'file', filename: 'p.png', type: 'image/png', data }]);
    const res = await app.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': body.contentType, authorization: `Bearer ${auth}` }, payload: body.payload });
    return res.json() as { code: number; msg: string; data: string | null };
  }

  it('keeps to the quota per member, also when uploads are sent at once (over real HTTP)', async () => {
    // room for three pictures of this size
    const app = await startApp({ uploadQuotaBytes: (PNG.length + 6) * 3 + 2 });
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.app.server.address() as net.AddressInfo;
    const member = await addMember(app);
    const overHttp = async (data: Buffer) => {
      const fd = new FormData();
      fd.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'p.png');
      const res = await fetch(`http://127.0.0.1:${port}${UPLOAD_PATH}`, { method: 'POST', body: fd, headers: { authorization: `Bearer ${member.token}` } });
      return (await res.json()) as { code: number; msg: string };
    };
    // All five requests are under way together. If each one only compared the quota with what is
    // already stored, several could pass before any was counted, and more than three would be
    // kept.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => overHttp(pictureOf(i))));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    // Both refusals carry the same message, so it does not matter which two of the five lost.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual([expect.stringMatching(/^上传空间已满/), expect.stringMatching(/^上传空间已满/)]);
    expect(fs.readdirSync(path.join(app.dataDir, 'files'))).toHaveLength(3);
    // another member has room of their own
    expect((await send(app, (await addMember(app)).token, pictureOf(9))).code).toBe(200);
    await app.close();
  });

  it('keeps to the hourly rate per member, and refuses a member at the limit before reading the body', async () => {
    const app = await startApp({ uploadFilesPerHour: 2 });
    const member = await addMember(app);
    for (const i of [1, 2]) expect((await send(app, member.token, pictureOf(i))).code).toBe(200);
    expect(await send(app, member.token, pictureOf(3))).toMatchObject({ code: Code.fail, msg: '上传过于频繁，请稍后再试' });
    // an hour later the member may upload again
    await app.ctx.db.updateTable('upload').set({ created_at: Date.now() - 3600_001 }).execute();
    expect((await send(app, member.token, pictureOf(4))).code).toBe(200);
    await app.close();
  });

  it('an upload the client aborted is logged as such, not as a fault', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk, _enc, done) {
        // Each write is taken as one log entry. `JSON.parse` below fails if an entry is ever split
        // over several writes or two arrive in one.
        lines.push(String(chunk));
        done();
      },
    });
    const dataDir = tmpDataDir();
    const { app, ctx } = await buildApp(await settingsFor(dataDir, { log: true }), { logStream: sink });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { token: auth } = await addMember({ app, ctx });
    const { port } = app.server.address() as net.AddressInfo;
    const boundary = 'abortedupload';
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // The request is written on a raw socket because it has to break off in the middle.
    // Content-Length promises 100000 bytes and far fewer follow, so the server is still waiting
    // for the rest when the socket is destroyed.
    socket.write(
      `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${auth}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="v.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    socket.write(PNG);
    // Gives the server time to begin reading the file. The second pause, after the socket is
    // destroyed, lets it notice the abort, write its log entry and clear the temporary file before
    // the app closes.
    await new Promise((r) => setTimeout(r, 200));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 300));
    await app.close();
    const log = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(log.filter((l) => l.level >= 50)).toEqual([]);
    expect(log.some((l) => l.msg === 'upload aborted by the client')).toBe(true);
    // and nothing of it was kept
    expect(fs.readdirSync(path.join(dataDir, 'tmp'))).toEqual([]);
    // This app was built without `startApp`, on a folder made in the test, so the test removes the
    // folder itself.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the sweep of unused uploads', () => {
  it('removes old uploads no record uses, and keeps used and recent ones', async () => {
    const app = await startApp();
    const member = await addMember(app);
    const up = async (i: number) => {
      const body = multipart([{ field: 'file', filename: 'p.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.from(`s${i}`)]) }]);
      const res = await app.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': body.contentType, authorization: `Bearer ${member.token}` }, payload: body.payload });
      return (res.json() as { data: string }).data;
    };
    // `Promise.all` keeps the order of its input whatever finishes first, so each name stands for
    // the same numbered picture in every run.
    const [inDynamic, inList, asAvatar, unused, recent] = await Promise.all([1, 2, 3, 4, 5].map(up));
    const nameOf = (url: string) => path.basename(new URL(url).pathname);
    // The references are written in different forms on purpose: one as a later entry of a
    // semicolon list, one as a full URL, and the avatar below as a bare path. A sweep that
    // compared whole column values would delete files still in use.
    await app.ctx.db
      .insertInto('dynamic')
      .values({ user_id: member.id, name: 'x', content: 'x', publish_type: 1, url: `/files/seed/feed/tea-1.svg;${inList}`, cover: inDynamic, second: 0, draft: 2, audit_state: 2, labels: '[]', address: '', lat: '', lon: '', classification_id: null, lable_id1: null, lable_id2: null, browse: 0, like_num: 0, collection_num: 0, comment_num: 0, heat: 0, rank_score: 0, created_at: Date.now() })
      .execute();
    await app.ctx.db.updateTable('user').set({ head_img: `/files/${nameOf(asAvatar)}` }).where('id', '=', member.id).execute();
    // One millisecond beyond the grace period, so age no longer protects these files. `recent`
    // keeps its fresh time and must survive though no record uses it.
    const dayAgo = Date.now() - app.ctx.settings.uploadGraceMs - 1;
    await app.ctx.db.updateTable('upload').set({ created_at: dayAgo }).where('file_name', '!=', nameOf(recent)).execute();

    // a column that cannot be read means "maybe used": nothing goes
    expect(await sweepUnusedUploads(app.ctx, Date.now(), [...UPLOAD_USERS, { table: 'no_such_table', column: 'url' }]).catch(() => 'refused')).toBe('refused');
    expect(fs.readdirSync(path.join(app.dataDir, 'files'))).toHaveLength(5);

    // a reduced copy of the unused one goes with it
    expect((await app.app.inject({ method: 'GET', url: `/files/${nameOf(unused)}?w=100` })).statusCode).toBe(200);
    // Searches subfolders too, and matches by the original's name, which a reduced copy carries in
    // its path. The folder may not exist yet, which counts as no copies.
    const copies = () => (fs.existsSync(path.join(app.dataDir, 'files-sized')) ? fs.readdirSync(path.join(app.dataDir, 'files-sized'), { recursive: true }).filter((f) => String(f).includes(nameOf(unused))) : []);
    expect(copies().length).toBeGreaterThan(0);

    expect(await sweepUnusedUploads(app.ctx)).toBe(1);
    expect(copies()).toEqual([]);
    const kept = fs.readdirSync(path.join(app.dataDir, 'files')).sort();
    // Both sides are sorted because the names are random and say nothing about the upload order.
    expect(kept).toEqual([inDynamic, inList, asAvatar, recent].map(nameOf).sort());
    expect((await app.ctx.db.selectFrom('upload').select('file_name').execute()).map((r) => r.file_name)).not.toContain(nameOf(unused));
    expect((await app.app.inject({ method: 'GET', url: `/files/${nameOf(unused)}` })).statusCode).toBe(404);
    await app.close();
  });
});

describe('the files folder of several processes', () => {
  it('an upload to one instance is served, whole and as a reduced copy, by another with its own data folder', async () => {
    // The two apps share this folder and nothing else: data folder and database are their own.
    // What `two` serves must therefore come from the file itself, not from an upload row.
    const filesDir = tmpDataDir();
    const one = await startApp({ filesDir });
    const two = await startApp({ filesDir });
    try {
      const member = await addMember(one);
      // a photo wide enough for a reduced copy, made by sharp itself
      const sharp = (await import('sharp')).default;
      // At 800 pixels wide the picture is larger than the 320 asked for below, so the copy has to
      // be scaled down. The source is JPEG, so the WebP answer also shows that the Accept header
      // was followed.
      const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#c33' } }).jpeg().toBuffer();
      const body = multipart([{ field: 'file', filename: 'p.jpg', type: 'image/jpeg', data: photo }]);
      const res = await one.app.inject({ method: 'POST', url: UPLOAD_PATH, headers: { 'content-type': body.contentType, authorization: `Bearer ${member.token}` }, payload: body.payload });
      const { pathname } = new URL((res.json() as { data: string }).data);
      const whole = await two.app.inject({ method: 'GET', url: pathname });
      expect(whole.statusCode).toBe(200);
      expect(whole.rawPayload.equals(photo)).toBe(true);
      expect(whole.headers['content-type']).toBe('image/jpeg');
      const copy = await two.app.inject({ method: 'GET', url: `${pathname}?w=320`, headers: { accept: 'image/webp' } });
      expect(copy.headers['content-type']).toBe('image/webp');
      expect((await sharp(copy.rawPayload).metadata()).width).toBe(320);
      // Only the original lies in the shared folder, so the reduced copy made by `two` was not put
      // among the uploads.
      expect(fs.readdirSync(path.join(filesDir, 'files'))).toEqual([path.basename(pathname)]);
      expect(fs.existsSync(path.join(two.dataDir, 'files'))).toBe(false);
    } finally {
      await one.close();
      await two.close();
      fs.rmSync(filesDir, { recursive: true, force: true });
    }
  });
});

describe('a URL naming one of the member’s own uploads', () => {
  it('is one of theirs, of the kind asked, on this server: the rule release, profile and certificates share', async () => {
    const other = await addMember(t);
    const now = Date.now();
    // Only rows are written and no files, so the accepted cases below rest on the table alone. The
    // third row has the right kind but another owner.
    await t.ctx.db
      .insertInto('upload')
      .values([
        { user_id: userId, file_name: 'a1b2c3.png', mime: 'image/png', size: 10, created_at: now },
        { user_id: userId, file_name: 'd4e5f6.mp4', mime: 'video/mp4', size: 10, created_at: now },
        { user_id: other.id, file_name: '0a0b0c.png', mime: 'image/png', size: 10, created_at: now },
      ])
      .execute();
    const origin = t.ctx.publicUrl();
    // The last column is the path to store, or null for a refusal. Origin, query and fragment are
    // dropped: `/files/a1b2c3.png?w=320#top` on this server becomes `/files/a1b2c3.png`. The case
    // with `..` resolves to `/a1b2c3.png`, outside the folder, though its file name belongs to the
    // member.
    const cases: Array<[string, string, 'image' | 'video', string | null]> = [
      ['as answered', `${origin}/files/a1b2c3.png`, 'image', '/files/a1b2c3.png'],
      ['as stored', '/files/a1b2c3.png', 'image', '/files/a1b2c3.png'],
      ['as shown, at a width', `${origin}/files/a1b2c3.png?w=320#top`, 'image', '/files/a1b2c3.png'],
      ['a video asked for', `${origin}/files/d4e5f6.mp4`, 'video', '/files/d4e5f6.mp4'],
      ['on another origin', 'https://tracker.example/files/a1b2c3.png', 'image', null],
      ['protocol-relative', '//tracker.example/files/a1b2c3.png', 'image', null],
      ['another member’s', `${origin}/files/0a0b0c.png`, 'image', null],
      ['of another kind', `${origin}/files/d4e5f6.mp4`, 'image', null],
      ['a seed file', '/files/seed/feed/tea-1.svg', 'image', null],
      ['out of the files folder', '/files/../a1b2c3.png', 'image', null],
      ['not a URL', 'javascript:alert(1)', 'image', null],
    ];
    // The second argument of `expect` puts the case name into the failure message; without it a
    // failing loop would not tell which URL was at fault.
    for (const [name, url, kind, stored] of cases) expect(await ownUpload(t.ctx, t.ctx.db, userId, url, kind), name).toBe(stored);
  });
});
