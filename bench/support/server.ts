// The benchmarks' backend: the real app (same settings, plugins and hooks as `npm start`) plus two
// routes of reference, so each figure is compared with a baseline measured in the same process:
// an empty POST route, and a static page showing a given picture.
import { buildApp } from '../../server/src/app.ts';
import { readSettings } from '../../server/src/settings.ts';

const settings = readSettings();
const { app } = await buildApp(settings);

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
