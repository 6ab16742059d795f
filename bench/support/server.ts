// The benchmarks' backend: the real app (same settings, plugins and hooks as `npm start`) plus two
// routes of reference, so each figure is compared with a baseline measured in the same process:
// an empty POST route, and a static page showing a given picture.
import { buildApp } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';

const settings = readSettings();
const { app } = await buildApp(settings);
const PH = new Map<string, number[][]>();
const T = new WeakMap<object, number[]>();
const now = () => Number(process.hrtime.bigint()) / 1000;
app.addHook('onRequest', (req, _r, done) => { T.set(req, [now()]); done(); });
app.addHook('preValidation', (req, _r, done) => { T.get(req)?.push(now()); done(); });
app.addHook('preHandler', (req, _r, done) => { T.get(req)?.push(now()); done(); });
app.addHook('onSend', (req, _r, p, done) => { T.get(req)?.push(now()); done(null, p); });
app.addHook('onResponse', (req, _r, done) => { const t = T.get(req)!; t.push(now()); const k = req.url; const a = PH.get(k) ?? PH.set(k, []).get(k)!; a.push(t.slice(1).map((x, i) => x - t[i])); done(); });
process.on('SIGTERM', () => { for (const [k, rows] of PH) { const med = (i: number) => { const xs = rows.map((r) => r[i]).sort((a, b) => a - b); return xs[xs.length >> 1]?.toFixed(1); }; console.log(k, rows.length, 'onReq→preVal', med(0), 'preVal→preHandler', med(1), 'handler→onSend', med(2), 'onSend→onResponse', med(3)); } });

app.post('/bench/empty', async () => ({ code: 200, msg: '', data: null }));

// The bytes of one answer of the path in the `x-bench-path` header, taken once through the same app and then
// sent from memory: what the same answer costs the stack without the work of making it.
const answers = new Map<string, string>();
app.post<{ Body: Record<string, string> }>('/bench/same-bytes', async (req, reply) => {
  const target = String(req.headers['x-bench-path'] ?? '');
  let bytes = answers.get(target);
  if (bytes === undefined) {
    const res = await app.inject({
      method: 'POST',
      url: target,
      payload: new URLSearchParams(req.body ?? {}).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: String(req.headers.authorization ?? '') },
    });
    bytes = res.payload;
    answers.set(target, bytes);
  }
  return reply.type('application/json; charset=utf-8').send(bytes);
});

app.post('/bench/same-buffer', async (_req, reply) => reply.type('application/json; charset=utf-8').send(Buffer.from([...answers.values()][0])));
const bufs = new Map<string, Buffer>();
app.post('/bench/same-buffer-kept', async (_req, reply) => { const s = [...answers.values()][0]; let b = bufs.get(s); if (!b) bufs.set(s, (b = Buffer.from(s))); return reply.type('application/json; charset=utf-8').send(b); });
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
app.get<{ Querystring: { src?: string } }>('/bench/static.html', async (req, reply) => {
  const src = escapeAttr(req.query.src ?? '');
  return reply.type('text/html; charset=utf-8').send(`<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>static</title><style>html,body{margin:0;height:100%}img{display:block;width:100%;height:100vh;object-fit:contain}</style>
</head><body><img src="${src}" alt="" elementtiming="start-image"></body></html>`);
});

const shutdown = () => app.close().then(() => process.exit(0));
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

await app.listen({ host: settings.host, port: settings.port });
