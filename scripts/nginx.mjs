// A throwaway nginx in front of several server processes, for the benches: Debian's nginx (installed
// through apt-get when running as root and missing, as PostgreSQL is), its configuration, temp files
// and logs in a folder of its own, removed at stop. A child of the calling process, like the servers
// of scripts/postgres.mjs: stopped on exit, and by the parent-death signal even when the caller is killed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { aptInstall, makeDir, pickPort, spawnServer, stopAllOnExit, stopEntry, sweep, waitUntil } from './postgres.mjs';

function nginxBin() {
  const found = () => ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p)) ?? null;
  let bin = found();
  if (!bin) {
    aptInstall(['nginx-light'], 'nginx is not installed');
    bin = found();
    if (!bin) throw new Error('apt-get installed nginx-light, but /usr/sbin/nginx was not found');
  }
  return bin;
}

/**
 * The balancer's configuration. Upstream connections are kept alive; the chat socket (`/im`) passes
 * its upgrade through. Failure is seen passively: a refused or reset connection takes that process out
 * for `fail_timeout` and the request goes to the next one. Only the feed read (a POST that changes
 * nothing) may be sent again after it went out, so that a process closing its kept-alive connections as
 * it drains fails none of them; a write is never sent twice.
 */
export function nginxConfig({ dir, port, upstreams, workers }) {
  const servers = upstreams.map((u) => `    server ${new URL(u).host} max_fails=1 fail_timeout=10s;`).join('\n');
  const proxied = `
      proxy_pass http://orvane;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_connect_timeout 2s;
      proxy_next_upstream_tries ${Math.max(2, upstreams.length)};`;
  return `worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log error;
worker_rlimit_nofile 65536;
events { worker_connections 30000; multi_accept on; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp/body;
  proxy_temp_path ${dir}/tmp/proxy;
  fastcgi_temp_path ${dir}/tmp/fastcgi;
  uwsgi_temp_path ${dir}/tmp/uwsgi;
  scgi_temp_path ${dir}/tmp/scgi;
  upstream orvane {
    least_conn;
${servers}
    keepalive 256;
    keepalive_requests 100000;
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${port} backlog=4096;
    keepalive_requests 100000;
    client_max_body_size 110m;
    location /im {${proxied}
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_next_upstream error timeout;
    }
    location = /api/dynamic/queryDynamicList {${proxied}
      proxy_set_header Connection "";
      proxy_next_upstream error timeout http_502 http_503 non_idempotent;
    }
    location / {${proxied}
      proxy_set_header Connection "";
      proxy_next_upstream error timeout http_502;
    }
  }
}
`;
}

const listening = (port) =>
  new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    sock.on('connect', () => sock.end(() => resolve(true)));
    sock.on('error', () => resolve(false));
  });

/**
 * Starts nginx on 127.0.0.1 (`port` or a free one) balancing over `upstreams` (http://host:port),
 * with `workers` worker processes, all pinned to `cpus` when given.
 */
export async function startNginx({ upstreams, port, workers = 1, cpus }) {
  const bin = nginxBin();
  stopAllOnExit();
  sweep('nginx-');
  const folder = makeDir('nginx-', null);
  fs.mkdirSync(path.join(folder.dir, 'tmp'));
  // the workers run as nobody: they write request bodies too large to hold under tmp/
  fs.chmodSync(path.join(folder.dir, 'tmp'), 0o777);
  const chosen = await pickPort(port, 'nginx');
  const conf = path.join(folder.dir, 'nginx.conf');
  fs.writeFileSync(conf, nginxConfig({ dir: folder.dir, port: chosen, upstreams, workers }));
  const test = spawnSync(bin, ['-t', '-q', '-p', folder.dir, '-c', conf], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused its configuration:\n${test.stderr}`);
  const logFile = path.join(folder.dir, 'nginx.log');
  const cleanup = () => fs.rmSync(folder.dir, { recursive: true, force: true });
  // SIGTERM is nginx's fast shutdown: connections are closed rather than waited for
  const entry = spawnServer(bin, ['-p', folder.dir, '-c', conf], { cwd: folder.dir, logFile, stopSignal: 'SIGTERM', cleanup, cpus });
  try {
    await waitUntil(() => listening(chosen), { child: entry.child, logFile, what: `nginx on port ${chosen}` });
  } catch (err) {
    await stopEntry(entry);
    throw err;
  }
  return { url: `http://127.0.0.1:${chosen}`, port: chosen, dir: folder.dir, pid: entry.child.pid, stop: () => stopEntry(entry) };
}
