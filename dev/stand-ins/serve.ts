import { STAND_INS, STAND_IN_PORT_OFFSETS } from './index';
import { startStandIn, type RunningStandIn } from './stand_in';

// Starts every stand-in on base port + its offset, for the end-to-end tests and `npm run demo`.
// Usage: tsx dev/stand-ins/serve.ts <basePort>

const base = Number.parseInt(process.argv[2] ?? '', 10);
if (!Number.isInteger(base)) {
  console.error('usage: tsx dev/stand-ins/serve.ts <basePort>');
  process.exit(2);
}

/** Ends the process with one line naming what could not listen, and why. */
function cannotListen(what: string, port: number, error: unknown): never {
  const why = (error as { code?: string } | null)?.code === 'EADDRINUSE' ? 'the port is taken' : String(error);
  console.error(`The ${what} could not listen on 127.0.0.1:${port}: ${why}.`);
  process.exit(1);
}

const running: RunningStandIn[] = [];
for (const [name, definition] of Object.entries(STAND_INS)) {
  const offset = STAND_IN_PORT_OFFSETS[name];
  if (offset === undefined) throw new Error(`stand-in ${name} has no port offset`);
  const port = base + offset;
  running.push(
    await startStandIn(definition, { port }).catch((error: unknown) => cannotListen(`${name} stand-in`, port, error)),
  );
}
console.log(`stand-ins ready: ${running.map((s) => `${s.name} ${s.url}`).join(', ') || 'none'}`);
// The script that started us (startService in scripts/lib.mjs) waits for this, not for an answer on a port.
process.send?.({ ready: true });

async function stop() {
  await Promise.all(running.map((s) => s.close()));
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
