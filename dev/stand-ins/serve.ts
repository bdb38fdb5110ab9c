import { createServer } from 'node:http';
import { READY_PORT_OFFSET, STAND_INS, STAND_IN_PORT_OFFSETS } from './index';
import { startStandIn, type RunningStandIn } from './stand_in';

// Starts every stand-in on base port + its offset, for the end-to-end tests and `npm run demo`.
// Usage: tsx dev/stand-ins/serve.ts <basePort>

const base = Number.parseInt(process.argv[2] ?? '', 10);
if (!Number.isInteger(base)) {
  console.error('usage: tsx dev/stand-ins/serve.ts <basePort>');
  process.exit(2);
}

const running: RunningStandIn[] = [];
for (const [name, definition] of Object.entries(STAND_INS)) {
  const offset = STAND_IN_PORT_OFFSETS[name];
  if (offset === undefined) throw new Error(`stand-in ${name} has no port offset`);
  running.push(await startStandIn(definition, { port: base + offset }));
}
const ready = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(running.map((s) => ({ name: s.name, url: s.url }))));
}).listen(base + READY_PORT_OFFSET, '127.0.0.1');
console.log(`stand-ins ready: ${running.map((s) => `${s.name} ${s.url}`).join(', ') || 'none'}`);

async function stop() {
  ready.close();
  await Promise.all(running.map((s) => s.close()));
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
