// The server under load, side by side with what it stands on, as ratios of one run:
// - the emotion relay at 100 connections over a stand-in that answers in 30 ms, against the
//   stand-in's own rate and p99 at 100 connections;
// - the page at 50 connections, against a bare node:http server sending the same bytes from memory;
// - each server process's resident memory over three floods.
// In production the clients, the remote service and Redis are other machines. Here they share one,
// so where it has the cores, the load, the stand-in and Redis run on a few of them and the servers
// (ours and the bare one alike) on the rest: then WORKERS=auto means the cores the server got, and
// every flood, the stand-in's own included, is made from the same cores.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bin, SERVER_BUILD, startService, stopService } from '../lib.mjs';

const SECONDS = 8;
/** Cores kept for the load, the stand-in and Redis, on a machine with at least twice as many. */
const LOAD_CORES = 4;

/** The cores this process may run on, from Linux's own list; undefined where there is none. */
function allowedCores() {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return list?.split(',').flatMap((range) => {
      const [first, last = first] = range.split('-').map(Number);
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    });
  } catch {
    return undefined;
  }
}

/** The cores for the load side and for the servers, or undefined when the machine is not split. */
function splitCores() {
  const cores = allowedCores();
  if (!cores || cores.length < 2 * LOAD_CORES) return undefined;
  if (spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status !== 0) return undefined;
  return { load: cores.slice(0, LOAD_CORES), server: cores.slice(LOAD_CORES) };
}

/** `command` with `args`, run on `cores` only when there are any. */
const onCores = (cores, command, args) =>
  cores ? ['taskset', ['--cpu-list', cores.join(','), command, ...args]] : [command, args];

const rate = (result) => result.requests.average;
const failures = (result) => result.errors + result.timeouts + result.non2xx;

/** The resident memory (KiB) of `pid` and each process under it that has no children: the servers. */
function serverMemory(pid) {
  const children = (id) => {
    try {
      return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return [];
    }
  };
  const leaves = [];
  const walk = (id) => {
    const below = children(id);
    if (below.length === 0) leaves.push(id);
    below.forEach(walk);
  };
  walk(String(pid));
  return leaves.map((id) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? NaN));
}

/** A redis-server on `port` of 127.0.0.1 that keeps nothing on disk; resolves once it is ready. */
function startRedis(port, cores) {
  const child = spawn(
    ...onCores(cores, 'redis-server', [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
    ]),
  );
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Ready to accept connections')) resolve(child);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
  });
}

/** One flood from a process of its own on `cores`; resolves with autocannon's result. */
function flood(cores, url, { connections, method = 'GET', headers, body }) {
  const options = { url, connections, duration: SECONDS, method, headers, body };
  const script = fileURLToPath(new URL('flood.mjs', import.meta.url));
  const child = spawn(...onCores(cores, 'node', [script, JSON.stringify(options)]), {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the flood of ${url} ended with ${code} and no result`)));
  });
}

export async function run({ baseUrl, root }) {
  const base = Number(new URL(baseUrl).port) + 40;
  const at = (offset) => `http://127.0.0.1:${base + offset}`;
  const cores = splitCores();
  const started = [];
  const start = async (where, command, args, options) => {
    const child = await startService(...onCores(where, command, args), { quiet: true, ...options });
    started.push(child);
    return child;
  };
  try {
    await start(cores?.load, bin('tsx'), [join(root, 'scripts', 'bench', 'slow_emotion_stand_in.ts'), String(base)], {
      name: 'slow emotion stand-in',
    });
    const relayEnv = {
      HOST: '127.0.0.1',
      EMOTION_SERVICE_ORIGIN: at(0),
      EMOTION_SERVICE_KEY: 'bench-key',
      RATE_LIMIT_EMOTION: '1000000',
    };
    // The server as it runs in production: the plain JavaScript the build made.
    const relay = await start(cores?.server, 'node', [SERVER_BUILD], {
      env: { ...relayEnv, PORT: String(base + 1) },
      name: 'relay server',
    });
    started.push(await startRedis(base + 3, cores?.load));
    const many = await start(cores?.server, 'node', [SERVER_BUILD], {
      env: { ...relayEnv, PORT: String(base + 4), WORKERS: 'auto', REDIS_URL: `redis://127.0.0.1:${base + 3}` },
      name: 'relay server, every core',
    });
    await start(
      cores?.server,
      'node',
      [join(root, 'scripts', 'bench', 'bare_page_server.mjs'), join(root, 'dist', 'index.html'), String(base + 2)],
      { name: 'bare page server' },
    );

    const load = (url, options) => flood(cores?.load, url, options);
    const sentence = { method: 'POST', body: 'text=I+am+happy' };
    const direct = {
      connections: 100,
      ...sentence,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-rapidapi-key': 'bench-key' },
    };
    // The stand-in is warmed up as the servers are below, so that it is measured at its best.
    await load(`${at(0)}/analyze/`, direct);
    const standIn = await load(`${at(0)}/analyze/`, direct);
    const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const relayUrl = (offset) => `${at(offset)}/api/emotion/analyze/`;
    // One flood first warms each server up (compiled code, full connection pools, every process
    // of the many listening); only the floods after it are measured.
    await load(relayUrl(1), { connections: 100, ...sentence, headers: form });
    await load(relayUrl(4), { connections: 100, ...sentence, headers: form });
    const memory = [];
    const relayed = [];
    for (let round = 0; round < 3; round++) {
      // A process's memory rises and falls by a good part with each collection of its garbage, so
      // one reading says little: what the floods are compared by is the mean of many.
      const readings = [];
      const reading = setInterval(() => readings.push(serverMemory(relay.pid)), 250);
      relayed.push(await load(relayUrl(1), { connections: 100, ...sentence, headers: form }));
      clearInterval(reading);
      memory.push(readings[0].map((_, i) => readings.reduce((sum, kib) => sum + kib[i], 0) / readings.length));
    }
    const everyCore = await load(relayUrl(4), { connections: 100, ...sentence, headers: form });
    const page = await load(`${at(1)}/`, { connections: 50 });
    const bare = await load(`${at(2)}/`, { connections: 50 });

    const relayOne = relayed.at(-1);
    const growth = Math.max(...memory[2].map((kib, i) => Math.abs(kib / memory[0][i] - 1)));
    const ratio = (value) => `${value.toFixed(2)}×`;
    const processes = serverMemory(many.pid).length;
    const placed = cores
      ? `${processes} processes on ${cores.server.length} cores; load, stand-in and Redis on ${cores.load.length} others`
      : `${processes} processes, sharing every core with the load, stand-in and Redis`;
    return [
      {
        measure: `relay: stand-in alone (30 ms), 100 connections`,
        value: `${Math.round(rate(standIn))} req/s, p99 ${standIn.latency.p99} ms`,
      },
      {
        measure: 'relay: WORKERS=1, 100 connections, rate ÷ stand-in alone',
        value: `${ratio(rate(relayOne) / rate(standIn))} (${Math.round(rate(relayOne))} req/s, p99 ${relayOne.latency.p99} ms, ${failures(relayOne)} errors)`,
        target: '≥ 0.50×, 0 errors',
      },
      {
        measure: `relay: WORKERS=auto (${placed}) with Redis, 100 connections, rate ÷ stand-in alone`,
        value: `${ratio(rate(everyCore) / rate(standIn))} (${Math.round(rate(everyCore))} req/s, p99 ${everyCore.latency.p99} ms = ${ratio(everyCore.latency.p99 / standIn.latency.p99)} the stand-in's, ${failures(everyCore)} errors)`,
        target: '≥ 0.90×, p99 ≤ 2×, 0 errors',
      },
      {
        measure: 'page /: 50 connections, rate ÷ bare node:http from memory',
        value: `${ratio(rate(page) / rate(bare))} (${Math.round(rate(page))} vs ${Math.round(rate(bare))} req/s)`,
        target: '≥ 0.30×',
      },
      {
        measure: 'relay: resident memory per process, mean over measured floods 1 and 3',
        value: `${memory[0].map((kib) => Math.round(kib / 1024)).join('/')} → ${memory[2].map((kib) => Math.round(kib / 1024)).join('/')} MiB (${(growth * 100).toFixed(1)} %)`,
        target: '≤ 10 %',
      },
    ];
  } finally {
    await Promise.all(started.map(stopService));
  }
}
