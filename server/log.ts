import { writeSync } from 'node:fs';
import pino from 'pino';
import type { LogLine } from './types';

// The server's log: one line per request and a few of its own, written to standard output
// without waiting on it, as plain text or, for log collectors, as JSON (LOG_FORMAT=json).

export type LogFormat = 'plain' | 'json';

export interface ServerLog extends LogLine {
  /**
   * Writes out what is still buffered, for a process about to exit; lines logged from then on are
   * written at once.
   */
  close(): Promise<void>;
}

const BATCH_BYTES = 2048;
const BATCH_MS = 100;

/** A log that writes to `fd`, with every secret in `secrets` masked wherever it would appear. */
export function createLog(format: LogFormat, secrets: readonly string[], fd = 1): ServerLog {
  // A value this short is no real key, and masking it would mangle every line.
  const maskable = secrets.filter((secret) => secret.length >= 8);
  const masked = (text: string) => maskable.reduce((line, secret) => line.replaceAll(secret, '***'), text);
  const destination = pino.destination({
    dest: fd,
    sync: false,
    // Within one pipe write each line stays whole, even with several processes on one output.
    maxWrite: 4096,
    // Lines go out together, a few kilobytes or a fraction of a second's worth at a time: a write
    // per line costs a busy process a trip through the thread pool for every request.
    minLength: BATCH_BYTES,
    periodicFlush: BATCH_MS,
  });
  let closed = false;
  // Once the buffer is closed, a line goes straight to the output.
  const output = { write: (text: string) => (closed ? writeSync(fd, text) : destination.write(text)) };
  const close = () =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      closed = true;
      destination.once('close', () => resolve());
      destination.end();
    });
  if (format === 'plain') return Object.assign((line: string) => void output.write(`${masked(line)}\n`), { close });
  const logger = pino(
    {
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: { streamWrite: masked },
    },
    output,
  );
  return Object.assign<LogLine, { close: typeof close }>((line, fields) => logger.info(fields ?? {}, line), { close });
}
