// npm start: install what is missing, build the app when its sources changed, run the one server.
import path from 'node:path';
import { DIST_DIR, ROOT, ensureAppBuilt, ensureDependencies, log, portProblem, readServerSettings, startServer, stopChildrenOnSignals, waitForHttp } from './lib.mjs';

stopChildrenOnSignals();

const fail = (what, code) => {
  log(`${what} failed (exit code ${code})`);
  process.exit(code || 1);
};

const deps = await ensureDependencies();
if (deps.code !== 0) fail('npm ci', deps.code);

// the server's own reading of PORT, HOST and the rest, so a wrong value is named before the build
const settings = await readServerSettings();
if (settings.problem) {
  console.error(`\nOrvane cannot start: ${settings.problem.replaceAll('\n', '\n  ')}\n`);
  process.exit(1);
}
const env = {
  PORT: String(settings.port),
  HOST: settings.host,
  DATA_DIR: path.resolve(ROOT, process.env.DATA_DIR || 'data'),
  APP_DIR: path.resolve(ROOT, process.env.APP_DIR || DIST_DIR),
  ...(process.env.FILES_DIR ? { FILES_DIR: path.resolve(ROOT, process.env.FILES_DIR) } : {}),
};

if (!process.env.APP_DIR) {
  const build = await ensureAppBuilt();
  if (build.code !== 0) fail('the app build', build.code);
}

// an earlier `npm start` still running would answer in place of this one: say so instead
const busy = await portProblem(env.PORT, env.HOST);
if (busy) {
  log(`${busy}. Stop it (an earlier npm start?) or choose another port: PORT=8081 npm start`);
  process.exit(1);
}

const server = startServer(env);
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

const shown = env.HOST === '0.0.0.0' || env.HOST === '::' ? '127.0.0.1' : env.HOST;
const local = `http://${shown.includes(':') ? `[${shown}]` : shown}:${env.PORT}`;
const notReady = await waitForHttp(`${local}/`, server);
if (notReady) {
  log(`the server did not come up: ${notReady}`);
  server.kill('SIGTERM');
} else {
  const url = settings.publicUrl || local;
  const phone = '13800000001';
  // a real SMS provider named by SMS_PROVIDER sends the codes even while the other stand-ins serve
  const smsStandin = !/^(0|false|off|no)$/i.test(process.env.STANDINS ?? '') && !/^(aliyun|tencent)$/i.test(process.env.SMS_PROVIDER?.trim() ?? '');
  console.log(`
  Orvane is running:  ${url}/
  (open it in a phone-sized window, or the browser's device mode)

  Sign in with the demo data:
    phone ${phone}, password ${process.env.DEMO_PASSWORD ? 'from DEMO_PASSWORD' : '"orvane123"'}
    ${smsStandin ? `or by SMS code: the SMS stand-in prints every code in this log as
      [sms stand-in] <phone>: <code>
    and ${url}/standins/sms/last?phone=${phone} shows the last one.` : `or by SMS code, sent by ${process.env.SMS_PROVIDER} (the summary above says whether it is set up).`}

  The operator's console:  ${url}/console/
    operator "demo", the same password, and the code of the moment from the
    authenticator stand-in: ${url}/standins/console/totp
    (an operator of your own: npm run operator -- add-operator <name> --role admin)

  ${settings.databaseUrl ? `Database: PostgreSQL at ${databaseShown(settings.databaseUrl)}   Files: ${env.DATA_DIR}` : `Data folder: ${env.DATA_DIR}`}   Stop with Ctrl-C.
`);
}

/** Where the database is, without the password the address may hold. */
function databaseShown(url) {
  const u = new URL(url);
  return `${u.hostname}:${u.port || 5432}${u.pathname}`;
}
