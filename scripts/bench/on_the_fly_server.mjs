// For the server bench only: the build's scripts served as the server used to serve them, the
// plain file compressed for each response. Usage: node on_the_fly_server.mjs <distDir> <port>
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { compress } from 'hono/compress';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';

const [distDir, port] = process.argv.slice(2);
const app = new Hono();
app.use('*', compress());
app.get('/static/:name', (c) => {
  const path = join(distDir, 'static', c.req.param('name'));
  return new Response(Readable.toWeb(createReadStream(path)), {
    headers: { 'content-type': 'text/javascript; charset=utf-8', 'content-length': String(statSync(path).size) },
  });
});
// The bench that started us (startService in scripts/lib.mjs) waits for this.
serve({ fetch: app.fetch, port: Number(port), hostname: '127.0.0.1' }, () => process.send?.({ ready: true }));
