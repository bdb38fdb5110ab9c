// The server under load, side by side with what it stands on, as ratios of one run:
// - the emotion relay at 100 connections over a stand-in that answers in 30 ms, against the
//   stand-in's own rate and p99 at 100 connections, measured right before and after the relay;
// - the page at 50 connections, against a bare node:http server sending the same bytes from memory,
//   measured right before and after ours;
// - each server process's resident memory over three floods.
// In production the clients, the remote service and Redis are other machines. Here they share one,
// so where it has the cores, the load, the stand-in and Redis run on a few of them and the servers
// (ours and the bare one alike) on the rest: then WORKERS=auto means the cores the server got, and
// every flood, the stand-in's own included, is made from the same cores.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bin, SERVER_BUILD, startService, stopService } from '../lib.mjs';

const SECONDS = 8;
/**
 * A server is warm once a flood costs it less than this much less CPU per request than the flood
 * before: the code its requests run has been compiled, and it is measured as users meet it.
 */
const WARM_WITHIN = 0.05;
/** The most warm-up floods one server gets, should its cost never settle (a busy machine). */
const MOST_WARM_UP_FLOODS = 8;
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

/** The processes `pid` started, from Linux's own list; none where there is no such list. */
function childrenOf(id) {
  try {
    return readFileSync(`/proc/${id}/task/${id}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
}

/** `pid` and every process under it. */
const processTree = (pid) => [String(pid), ...childrenOf(pid).flatMap(processTree)];

/** The resident memory (KiB) of `pid` and each process under it that has no children: the servers. */
function serverMemory(pid) {
  const leaves = processTree(pid).filter((id) => childrenOf(id).length === 0);
  return leaves.map((id) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? NaN));
}

/** Clock ticks per second of the CPU times in /proc (nearly always 100). */
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;

/** The CPU time (ms, every thread) that `pid` and every process under it have used; undefined without /proc. */
function cpuMs(pid) {
  try {
    const ticks = processTree(pid).reduce((sum, id) => {
      const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
      // utime and stime, the 14th and 15th fields, counted after the command's closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return sum + Number(fields[11]) + Number(fields[12]);
    }, 0);
    return (ticks * 1000) / TICKS_PER_SECOND;
  } catch {
    return undefined;
  }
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
    const service = await start(
      cores?.load,
      bin('tsx'),
      [join(root, 'scripts', 'bench', 'slow_emotion_stand_in.ts'), String(base)],
      { name: 'slow emotion stand-in' },
    );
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
    const barePageServer = await start(
      cores?.server,
      'node',
      [join(root, 'scripts', 'bench', 'bare_page_server.mjs'), join(root, 'dist', 'index.html'), String(base + 2)],
      { name: 'bare page server' },
    );

    const load = (url, options) => flood(cores?.load, url, options);
    const sentence = { method: 'POST', body: 'text=I+am+happy' };
    // The stand-in alone is sent the request our relay sends it, header for header (the emotion relay's
    // tests hold them): with fewer headers it did a fifth less work per request than it does behind
    // the relay, and its own rate was then not the one the relay could reach.
    const direct = {
      connections: 100,
      ...sentence,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        'x-rapidapi-host': 'emotion-analysis.p.rapidapi.com',
        'x-rapidapi-key': 'bench-key',
        useQueryString: 'true',
        accept: '*/*',
        'accept-language': '*',
        'sec-fetch-mode': 'cors',
        'user-agent': 'node',
        'accept-encoding': 'gzip, deflate',
      },
    };
    const relayed = {
      connections: 100,
      ...sentence,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    };
    const relayUrl = (offset) => `${at(offset)}/api/emotion/analyze/`;
    const standInUrl = `${at(0)}/analyze/`;
    const loadAtStart = loadavg()[0];
    // Each server, the stand-in too, is flooded until it is warm, and only the floods after that
    // are measured. One flood is not enough for the many: each of its processes gets only its share
    // of it, and with 11 of them their compilers were still at work in the next flood (about 290
    // optimised functions each, against 7 once warm), at 40–60 % more CPU per request.
    const warmUp = async (server, url, options) => {
      let before = Infinity;
      for (let floods = 1; ; floods++) {
        const used = cpuMs(server.pid);
        const result = await load(url, options);
        if (used === undefined || floods === MOST_WARM_UP_FLOODS) return floods;
        const perRequest = (cpuMs(server.pid) - used) / result.requests.total;
        if (perRequest > before * (1 - WARM_WITHIN)) return floods;
        before = perRequest;
      }
    };
    const warmUpFloods = [await warmUp(service, standInUrl, direct)];
    // The stand-in is measured again right before and after each relay row's floods, and each row is
    // compared with those two: whatever else the machine does then weighs on both sides alike.
    const standIn = [await load(standInUrl, direct)];
    warmUpFloods.push(await warmUp(relay, relayUrl(1), relayed));
    const memory = [];
    const relayedByOne = [];
    for (let round = 0; round < 3; round++) {
      // A process's memory rises and falls by a good part with each collection of its garbage, so
      // one reading says little: what the floods are compared by is the mean of many.
      const readings = [];
      const reading = setInterval(() => readings.push(serverMemory(relay.pid)), 250);
      relayedByOne.push(await load(relayUrl(1), relayed));
      clearInterval(reading);
      memory.push(readings[0].map((_, i) => readings.reduce((sum, kib) => sum + kib[i], 0) / readings.length));
    }
    standIn.push(await load(standInUrl, direct));
    warmUpFloods.push(await warmUp(many, relayUrl(4), relayed));
    standIn.push(await load(standInUrl, direct));
    const everyCore = await load(relayUrl(4), relayed);
    standIn.push(await load(standInUrl, direct));
    const pageFlood = { connections: 50 };
    warmUpFloods.push(await warmUp(relay, `${at(1)}/`, pageFlood));
    warmUpFloods.push(await warmUp(barePageServer, `${at(2)}/`, pageFlood));
    // The bare server's own rate moves by half from one run to the next, so it too is measured right
    // before and after ours, and ours is compared with the two.
    const bare = [await load(`${at(2)}/`, pageFlood)];
    const page = await load(`${at(1)}/`, pageFlood);
    bare.push(await load(`${at(2)}/`, pageFlood));

    const relayOne = relayedByOne.at(-1);
    const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const aroundOne = standIn.slice(0, 2);
    const aroundMany = standIn.slice(2);
    const growth = Math.max(...memory[2].map((kib, i) => Math.abs(kib / memory[0][i] - 1)));
    const ratio = (value) => `${value.toFixed(2)}×`;
    const processes = serverMemory(many.pid).length;
    const placed = cores
      ? `${processes} processes on ${cores.server.length} cores; load, stand-in and Redis on ${cores.load.length} others`
      : `${processes} processes, sharing every core with the load, stand-in and Redis`;
    return [
      {
        measure: `relay: stand-in alone (30 ms), 100 connections`,
        value: `${standIn.map((result) => Math.round(rate(result))).join(' / ')} req/s, p99 ${standIn.map((result) => result.latency.p99).join(' / ')} ms (before and after WORKERS=1, before and after auto; load average ${loadAtStart.toFixed(1)} at the start)`,
      },
      {
        measure:
          'relay and page: warm-up floods until the CPU per request settles (stand-in, WORKERS=1, auto; ours, bare)',
        value: warmUpFloods.join(', '),
      },
      {
        measure: 'relay: WORKERS=1, 100 connections, rate ÷ stand-in alone (the floods either side)',
        value: `${ratio(rate(relayOne) / mean(aroundOne.map(rate)))} (${Math.round(rate(relayOne))} req/s, p99 ${relayOne.latency.p99} ms, ${failures(relayOne)} errors)`,
        target: '≥ 0.50×, 0 errors',
      },
      {
        measure: `relay: WORKERS=auto (${placed}) with Redis, 100 connections, rate ÷ stand-in alone (the floods either side)`,
        value: `${ratio(rate(everyCore) / mean(aroundMany.map(rate)))} (${Math.round(rate(everyCore))} req/s, p99 ${everyCore.latency.p99} ms = ${ratio(everyCore.latency.p99 / mean(aroundMany.map((result) => result.latency.p99)))} the stand-in's, ${failures(everyCore)} errors)`,
        target: '≥ 0.90×, p99 ≤ 2×, 0 errors',
      },
      {
        measure: 'page /: 50 connections, rate ÷ bare node:http from memory (the floods either side)',
        value: `${ratio(rate(page) / mean(bare.map(rate)))} (${Math.round(rate(page))} req/s, p99 ${page.latency.p99} ms, ${failures(page)} errors; bare ${bare.map((result) => Math.round(rate(result))).join(' / ')} req/s)`,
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
