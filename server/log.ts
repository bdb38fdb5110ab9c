import pino from 'pino';
import type { LogLine } from './types';

// The server's log: one line per request and a few of its own, written to standard output
// without waiting on it, as plain text or, for log collectors, as JSON (LOG_FORMAT=json).

export type LogFormat = 'plain' | 'json';

/** A log that writes to `fd`, with every secret in `secrets` masked wherever it would appear. */
export function createLog(format: LogFormat, secrets: readonly string[], fd = 1): LogLine {
  const masked = (text: string) => secrets.reduce((line, secret) => line.replaceAll(secret, '***'), text);
  const destination = pino.destination({
    dest: fd,
    sync: false,
    // Within one pipe write each line stays whole, even with several processes on one output.
    maxWrite: 4096,
  });
  if (format === 'plain') return (line) => destination.write(`${masked(line)}\n`);
  const logger = pino(
    {
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      hooks: { streamWrite: masked },
    },
    destination,
  );
  return (line, fields) => logger.info(fields ?? {}, line);
}
