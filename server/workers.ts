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
 * The Node options of each serving process. With a process for every core, each one collects its
 * garbage on its own thread: V8's helper threads would only take turns on the cores the other
 * processes serve on, and waking them for every collection costs more than they save.
 */
export function workerExecArgv(count: number, cores: number, inherited: readonly string[]): string[] {
  return count >= cores ? [...inherited, '--single-threaded-gc'] : [...inherited];
}

export function superviseWorkers({ count, exec, log, listening }: WorkerOptions): void {
  cluster.setupPrimary({ exec, execArgv: workerExecArgv(count, availableParallelism(), process.execArgv) });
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
