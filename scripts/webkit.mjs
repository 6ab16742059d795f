// WebKit for the iPhone journey (e2e/webkit): Debian's WebKitGTK, driven through its WebDriver
// (WebKitWebDriver) in a phone-sized window of its own (webkit-browser.py) on a virtual display (Xvfb).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, run } from './lib.mjs';

const DRIVER = '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';
// Debian's own Python, which has the GObject bindings (python3-gi), whatever python3 PATH finds first
const PYTHON = '/usr/bin/python3';
export const BROWSER_SCRIPT = path.join(import.meta.dirname, 'webkit-browser.py');

// the driver, the display, the GTK window's bindings, and the decoder of the seed videos (H.264 + AAC)
const PACKAGES = ['webkit2gtk-driver', 'xvfb', 'python3-gi', 'gir1.2-webkit2-4.1', 'gstreamer1.0-libav'];

export const WEBKIT_HINT =
  `WebKit was not found. Install it with \`sudo apt-get update && sudo apt-get install -y ${PACKAGES.join(' ')}\` (Debian/Ubuntu).`;

/** The packages of PACKAGES not installed (all of them where dpkg is missing). */
async function missingPackages() {
  if (!fs.existsSync('/usr/bin/dpkg-query')) return PACKAGES;
  const res = await run('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...PACKAGES], { capture: true });
  const installed = new Set(
    res.output
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return PACKAGES.filter((p) => !installed.has(p));
}

/** Installs what the journey needs when it is missing (apt-get, as root), as Chromium is. */
export async function ensureWebKit() {
  const missing = await missingPackages();
  if (!missing.length) return { code: 0, output: `using ${DRIVER} under ${XVFB}` };
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || !fs.existsSync('/usr/bin/apt-get')) {
    return { code: 1, output: `missing ${missing.join(', ')}. ${WEBKIT_HINT}` };
  }
  // the lock timeout: the PostgreSQL stage may be installing its own packages at the same time
  const apt = 'apt-get -o DPkg::Lock::Timeout=300';
  const res = await run('bash', ['-c', `${apt} update && DEBIAN_FRONTEND=noninteractive ${apt} install -y ${missing.join(' ')}`], { capture: true });
  const still = await missingPackages();
  if (res.code !== 0 || still.length) return { code: res.code || 1, output: `${res.output}\nstill missing ${still.join(', ')}. ${WEBKIT_HINT}` };
  return { code: 0, output: `${res.output.split('\n').slice(-3).join('\n')}\ninstalled ${missing.join(', ')}` };
}

/** Starts Xvfb on a display it picks itself; resolves with the child and its display (":N"). */
function startDisplay() {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb ended (code ${code}): ${errors.trim()}`)));
    let out = '';
    child.stdio[3].on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve({ child, display: `:${out.trim()}` });
    });
  });
}

async function waitForDriver(url, child) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) return;
    } catch (err) {
      if (!(err instanceof TypeError) && err?.name !== 'TimeoutError') throw err; // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on ${url} within 20 s`);
}

/**
 * Starts a virtual display and WebKitWebDriver on it. Resolves with the driver's port, the
 * capabilities of a phone-sized session, and `stop()`.
 */
export async function startWebKit() {
  const { child: xvfb, display } = await startDisplay();
  xvfb.removeAllListeners('exit');
  const port = await freePort();
  const driver = spawn(DRIVER, [`--port=${port}`, '--host=local'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = () => {
    driver.kill('SIGTERM');
    xvfb.kill('SIGTERM');
  };
  try {
    await waitForDriver(`http://127.0.0.1:${port}`, driver);
  } catch (err) {
    stop();
    throw err;
  }
  const capabilities = {
    'webkitgtk:browserOptions': { binary: PYTHON, args: [BROWSER_SCRIPT, '--automation'] },
  };
  return { port, display, capabilities, stop };
}
