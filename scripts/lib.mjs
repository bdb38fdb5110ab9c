// Small helpers shared by the start, test, demo and bench scripts.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { constants } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(root, 'node_modules', '.bin', name);

function executable(path) {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The executable `variable` names, else the first of `names` on PATH. */
function findBrowser(env, variable, names) {
  if (env[variable]) return executable(env[variable]) ? env[variable] : undefined;
  for (const name of names) {
    for (const folder of (env.PATH ?? '').split(delimiter)) {
      const candidate = join(folder, name);
      if (folder && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function findChromium(env = process.env) {
  return findBrowser(env, 'CHROMIUM_PATH', ['chromium', 'chromium-browser', 'google-chrome']);
}

/**
 * Chromium's headless shell (Debian: chromium-headless-shell) from CHROMIUM_HEADLESS_SHELL_PATH,
 * else from PATH; undefined when it is not installed.
 */
export function findHeadlessShell(env = process.env) {
  return findBrowser(env, 'CHROMIUM_HEADLESS_SHELL_PATH', ['chromium-headless-shell']);
}

// A script that calls stopChildrenOnSignals owns its children's end: each child runs in a process
// group of its own, and a signal to the script ends every group, newest first (the server before
// the stand-ins it relays to), so nothing the script started outlives it.
const supervised = [];
let supervising = false;
let stopping = false;

function spawnChild(command, args, options) {
  const child = spawn(command, args, { cwd: root, ...options, detached: supervising });
  if (supervising) {
    supervised.push(child);
    child.once('exit', () => supervised.splice(supervised.indexOf(child), 1));
  }
  return child;
}

/** Sends `signal` to everything in the child's process group; false when none of it is left. */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * From now on, SIGINT, SIGTERM and SIGHUP end the children this script starts with run and
 * startService, one at a time, newest first, each with all it started, then this script: with 0
 * when each child ended cleanly, else as the signal says.
 */
export function stopChildrenOnSignals() {
  supervising = true;
  const stop = async (signal) => {
    if (stopping) return;
    stopping = true;
    let clean = true;
    for (const child of [...supervised].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((resolvePromise) => child.once('exit', (code) => resolvePromise(code)));
      // A server stops gently on SIGINT and SIGTERM alike; SIGHUP would end it at once.
      if (signalGroup(child, signal === 'SIGHUP' ? 'SIGTERM' : signal)) clean = (await exited) === 0 && clean;
      // Whatever the child started and left behind goes with it.
      signalGroup(child, 'SIGTERM');
    }
    process.exit(clean ? 0 : 128 + constants.signals[signal]);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(signal));
}

/** Runs a command to completion with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawnChild(command, args, { stdio: 'inherit', ...options });
    // While the script stops on a signal, the stop decides how it ends, not the caller.
    child.on('exit', (code, signal) => stopping || resolvePromise(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolvePromise(1));
  });
}

function runSync(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options }).status ?? 1;
}

/** Ends the script with one plain line (no stack trace) saying what is wrong and what to do. */
export function fail(message) {
  console.error(message);
  process.exit(1);
}

/** Installs the dependencies when they are missing (a fresh clone). */
export function ensureDependencies() {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)...');
  const code = runSync('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0)
    fail('npm ci failed (see above): check the network can reach the npm registry, then run the command again.');
}

/** The server as plain JavaScript, which `npm start` and `npm run serve` run on Node. */
export const SERVER_BUILD = join(root, 'dist-server', 'index.mjs');

/**
 * `npm run build`: the models and runtime files, the app into dist/, and the server bundled into
 * SERVER_BUILD (its packages stay in node_modules). Resolves with the exit code of the step that
 * failed, or 0.
 */
export async function buildAll() {
  for (const [command, args] of [
    ['node', ['scripts/prebuild.mjs']],
    [bin('vite'), ['build']],
    [
      bin('esbuild'),
      [
        'server/index.ts',
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--target=node20',
        '--packages=external',
        `--outfile=${SERVER_BUILD}`,
        '--log-level=warning',
      ],
    ],
  ]) {
    const code = await run(command, args);
    if (code !== 0) return code;
  }
  return 0;
}

// A service we start says itself that it is ready (an IPC message { ready: true }, sent once it
// listens), so an answer from some other program on its port never passes for its own. What it
// writes to stderr before then is held: a service that cannot start says why in one line, and
// that line becomes the failure's reason.
const stopAsked = new WeakSet();

/**
 * Starts a long-running process and waits until it says it is ready. Afterwards `onExit` (if
 * given) hears, in one line, of an exit that stopService did not ask for.
 */
export function startService(command, args, { env, name, timeoutMs = 30000, quiet = false, onExit }) {
  const child = spawnChild(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'pipe', 'ipc'],
  });
  let held = '';
  const hold = (chunk) => (held += chunk);
  const passOn = () => {
    child.stderr.off('data', hold);
    process.stderr.write(held);
    child.stderr.pipe(process.stderr);
  };
  child.stderr.on('data', hold);
  return new Promise((resolvePromise, reject) => {
    const failed = (reason) => {
      clearTimeout(timer);
      child.stderr.off('data', hold);
      child.stderr.pipe(process.stderr);
      reject(new Error(reason));
    };
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      passOn();
      failed(`${name} was not ready within ${timeoutMs} ms`);
    }, timeoutMs);
    const exitedEarly = (code, signal) => {
      // The stop on a signal ends this script; the service is not awaited any more.
      if (stopping) return;
      const lines = held.trim().split('\n').filter(Boolean);
      if (lines.length === 1) return failed(lines[0].replace(/\.$/, ''));
      process.stderr.write(held);
      failed(`${name} exited before it was ready (${signal ?? `exit code ${code}`})`);
    };
    child.once('exit', exitedEarly);
    child.once('error', (error) => failed(`${name} could not be started: ${error.message}`));
    child.on('message', (message) => {
      if (message?.ready !== true) return;
      clearTimeout(timer);
      child.off('exit', exitedEarly);
      passOn();
      child.once('exit', (code, signal) => {
        if (!stopAsked.has(child) && !stopping) onExit?.(`${name} exited (${signal ?? `exit code ${code}`})`);
      });
      resolvePromise(child);
    });
  });
}

export function stopService(child) {
  return new Promise((resolvePromise) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolvePromise();
    stopAsked.add(child);
    child.once('exit', () => resolvePromise());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

/** Each stand-in's port, as an offset from the base port (as dev/stand-ins/index.ts gives them). */
const STAND_IN_OFFSETS = { emotion: 1, caption: 2, youtube: 3, payment: 4 };

/**
 * Rejects with one line naming the first of `ports` (each with the service meant to listen
 * there) that another program already holds on 127.0.0.1.
 */
async function requireFreePorts(ports) {
  for (const { port, name } of ports) {
    const taken = await new Promise((resolvePromise) => {
      const probe = createServer();
      probe.once('error', () => resolvePromise(true));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePromise(false)));
    });
    if (taken) throw new Error(`${name} could not listen on 127.0.0.1:${port}: the port is taken`);
  }
}

/** Build-time settings that point every remote service of the app at the stand-ins. */
export function standInBuildEnv(base) {
  const at = (name) => `http://127.0.0.1:${base + STAND_IN_OFFSETS[name]}`;
  return {
    VITE_CAPTION_SERVICE_BASE_URL: at('caption'),
    VITE_YOUTUBE_API_ORIGIN: at('youtube'),
    // The YouTube stand-in draws the thumbnails its replies point at.
    VITE_YOUTUBE_THUMBNAIL_ORIGIN: at('youtube'),
    // ...and the channel's pictures under its other name, another origin, as on the service.
    VITE_YOUTUBE_CHANNEL_PICTURE_ORIGIN: `http://localhost:${base + STAND_IN_OFFSETS.youtube}`,
    VITE_YOUTUBE_API_KEY: 'stand-in-youtube-key',
    VITE_CHANNEL_ID: 'UCstandinchannel0000000',
    VITE_PAYMENT_PUBLIC_KEY: 'pk_test_standin',
    // The checkout's own dialog talks to the payment service's hosts: a labelled demo stands in.
    VITE_PAYMENT_CHECKOUT: 'demo',
  };
}

/** Server settings that relay to the stand-ins. */
export function standInServerEnv(base) {
  const at = (name) => `http://127.0.0.1:${base + STAND_IN_OFFSETS[name]}`;
  return {
    EMOTION_SERVICE_ORIGIN: at('emotion'),
    EMOTION_SERVICE_KEY: 'standinemotionkey0000000000000000000000000000000000',
    PAYMENT_API_ORIGIN: at('payment'),
    PAYMENT_SECRET_KEY: 'sk_test_standin',
    // Every test of a run comes from one address; the limits themselves are tested apart.
    RATE_LIMIT_EMOTION: '100000',
    RATE_LIMIT_PAYMENT_INITIALIZE: '100000',
    RATE_LIMIT_PAYMENT_VERIFY: '100000',
  };
}

/**
 * Builds the app into `distDir` with every remote service pointed at the stand-ins, starts the
 * stand-ins on `base` + their offsets and our server on `port`; resolves with the app's address
 * and a function that stops both. `onExit` hears, in one line, of either one ending by itself
 * (the other is stopped first).
 */
export async function startStandInApp({ base, port, distDir, host, quiet = false, onExit }) {
  // Said before a build of a minute that would be for nothing.
  await requireFreePorts([
    ...Object.entries(STAND_IN_OFFSETS).map(([name, offset]) => ({
      port: base + offset,
      name: `The ${name} stand-in`,
    })),
    { port, name: 'Our server' },
  ]);
  const built = await run(bin('vite'), ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, ...standInBuildEnv(base) },
  });
  if (built !== 0) throw new Error('the build for the stand-ins failed (see above)');
  let standIns;
  let server;
  const stop = () => Promise.all([stopService(server), stopService(standIns)]);
  const ended = (what) => void stop().then(() => onExit?.(what));
  standIns = await startService(bin('tsx'), ['dev/stand-ins/serve.ts', String(base)], {
    name: 'the stand-ins',
    quiet,
    onExit: ended,
  });
  const url = `http://127.0.0.1:${port}`;
  server = await startService(bin('tsx'), ['server/index.ts'], {
    env: { ...standInServerEnv(base), PORT: String(port), ...(host && { HOST: host }), QUORVANE_DIST_DIR: distDir },
    name: 'our server',
    quiet,
    onExit: ended,
  }).catch(async (error) => {
    await stopService(standIns);
    throw error;
  });
  return { url, stop };
}
