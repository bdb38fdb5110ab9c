import cluster, { type Address, type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { LogLine } from './types';

// With WORKERS above 1 this process only watches: it starts that many serving processes, which
// share its port, replaces one that dies, and stops them all on SIGTERM or SIGINT.

/** The wait before a dead process's first replacement; each quick death in a row doubles it. */
const FIRST_RESTART_MS = 100;
const LONGEST_RESTART_MS = 30_000;
/** A process that served this long counts as healthy: its replacement starts after the first wait. */
const HEALTHY_AFTER_MS = 30_000;

export interface WorkerOptions {
  count: number;
  /** The file the serving processes run. */
  exec: string;
  log: LogLine;
  /** Called once, when the first process listens. */
  listening(address: Address): void;
}

/**
 * The largest semi-space (MB) of each serving process's young generation, where Node's options do
 * not name one. A relayed request lives about as long as the service takes to answer, so what it
 * holds is alive at a young collection and copied: with V8's default of 16 MB, 11 relay processes
 * paused 3–4.5 ms at each, copying 0.8 MB; with 8 MB, 1.5–2 ms, as often again, at the same rate
 * and, in probe floods, with about 15 MB less memory each. With 64 MB they paused 10–16 ms.
 */
export const SEMI_SPACE_MB = 8;

const namesSemiSpace = (options: readonly string[]) =>
  options.some((option) => /^--max[-_]semi[-_]space[-_]size(?:=|$)/.test(option));

/**
 * The Node options of each serving process: its own, a young generation of at most SEMI_SPACE_MB
 * unless they or NODE_OPTIONS say otherwise, and, with a process for every core, V8's collector on
 * each process's own thread: its helper threads would only take turns on the cores the other
 * processes serve on, and waking them for every collection costs more than they save.
 */
export function workerExecArgv(count: number, cores: number, inherited: readonly string[], nodeOptions = ''): string[] {
  const options = [...inherited];
  if (!namesSemiSpace(inherited) && !namesSemiSpace(nodeOptions.split(/\s+/))) {
    options.push(`--max-semi-space-size=${SEMI_SPACE_MB}`);
  }
  if (count >= cores) options.push('--single-threaded-gc');
  return options;
}

export function superviseWorkers({ count, exec, log, listening }: WorkerOptions): void {
  cluster.setupPrimary({
    exec,
    execArgv: workerExecArgv(count, availableParallelism(), process.execArgv, process.env.NODE_OPTIONS),
  });
  let stopping = false;
  let anyListening = false;

  const start = (quickDeaths: number) => {
    const worker = cluster.fork();
    const startedAt = Date.now();
    worker.once('listening', (address) => {
      log(`Server process ${worker.process.pid} is listening`);
      if (anyListening) return;
      anyListening = true;
      listening(address);
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      const how = signal ? `on ${signal}` : `with code ${code}`;
      if (!anyListening) {
        // It could not start at all (the port is taken, say): its replacements would not either.
        log(`Server process ${worker.process.pid} ended ${how} before listening; stopping`);
        stopAll(1);
        return;
      }
      const deaths = Date.now() - startedAt < HEALTHY_AFTER_MS ? quickDeaths + 1 : 0;
      const wait = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** deaths);
      log(`Server process ${worker.process.pid} ended ${how}; starting another in ${wait} ms`);
      setTimeout(() => stopping || start(deaths), wait);
    });
  };

  // Each process drains its own requests; this one ends when they all have.
  const stopAll = (code: number) => {
    stopping = true;
    // One that has just died may still be listed, but its exit has already been told.
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
    if (workers.length === 0) process.exit(code);
    let left = workers.length;
    for (const worker of workers) {
      worker.once('exit', () => --left === 0 && process.exit(code));
      worker.process.kill('SIGTERM');
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    log(`${signal}: stopping ${Object.keys(cluster.workers ?? {}).length} server processes`);
    stopAll(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < count; i++) start(0);
}
