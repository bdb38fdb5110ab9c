// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './testing/server_process';

const outside = mkdtempSync(join(tmpdir(), 'quorvane-server-'));
const dist = join(outside, 'dist');
mkdirSync(dist);
writeFileSync(join(outside, 'secret.txt'), 'the secret next to the build');
mkdirSync(join(dist, 'static'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quorvane</title>');
writeFileSync(join(dist, 'static', 'main-abc123.js'), 'console.log("app");'.repeat(200));
writeFileSync(join(dist, 'assets', 'model.tflite'), Buffer.from([1, 2, 3]));
writeFileSync(
  join(dist, 'csp.json'),
  JSON.stringify({
    origins: ['http://captions.example:5000'],
    embeds: { frame: ['https://player.example'], script: ['https://scripts.example'] },
  }),
);

let server: ServerProcess;

beforeAll(async () => {
  server = await startServerProcess({ QUORVANE_DIST_DIR: dist, EMOTION_SERVICE_KEY: '', PAYMENT_SECRET_KEY: '' });
});
afterAll(async () => {
  await server?.stop();
});

describe('server over HTTP', () => {
  it.each(['/', '/home', '/Home', '/home%20', '/page/404', '/bottomBar'])(
    'answers the app path %s with the app, revalidated, under the policy',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Quorvane</title>');
      expect(response.headers.get('cache-control')).toBe('no-cache');
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' https://scripts.example;");
      expect(csp).toContain("frame-src 'self' https://player.example;");
      expect(csp).toContain("connect-src 'self' http://captions.example:5000;");
    },
  );

  it('caches hashed build output for a year and compresses it', async () => {
    const response = await fetch(server.url + '/static/main-abc123.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(response.headers.get('content-encoding')).toBe('gzip');
  });

  it.each(['/assets/missing.png', '/static/missing.js'])('answers the missing file %s with 404', async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/static/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves a file outside the build for the raw path %s',
    async (path) => {
      // Sent as written: fetch would normalise the dots away before they reach the server.
      const body = await new Promise<string>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const req = request({ hostname, port, path, method: 'GET' }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end();
      });
      expect(body).not.toContain('the secret next to the build');
    },
  );

  it('serves models as bytes', async () => {
    const response = await fetch(server.url + '/assets/model.tflite');
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/emotion/other'],
    ['DELETE', '/api/transaction/initialize'],
  ])('answers unknown API route %s %s with 404 JSON', async (method, path) => {
    const response = await fetch(server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'Not found' });
  });

  it('refuses API bodies over 1 MiB with 413', async () => {
    const response = await fetch(server.url + '/api/emotion/analyze/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'text=' + 'a'.repeat(1024 * 1024 + 1),
    });
    expect(response.status).toBe(413);
  });

  it('answers a relay with 503 while its key is not configured', async () => {
    const response = await fetch(server.url + '/api/transaction/initialize', { method: 'POST', body: '{}' });
    expect(response.status).toBe(503);
  });

  it('logs one line per request, without the query string', async () => {
    await fetch(server.url + '/home?token=tok-9f8e7d&email=someone%40example.com');
    await expect.poll(() => server.output()).toMatch(/GET \/home 200 \d+ms/);
    expect(server.output()).not.toContain('tok-9f8e7d');
    expect(server.output()).not.toContain('example.com');
  });
});

describe('server process', () => {
  it('stops cleanly on SIGTERM', async () => {
    const other = await startServerProcess({ QUORVANE_DIST_DIR: dist });
    await fetch(other.url + '/', { keepalive: true });
    expect(await other.stop('SIGTERM')).toBe(0);
  });
});
