// The classification worker's bytes in a real engine: what it lets go must leave the renderer at
// once, since a worker that sits idle between picks may not collect garbage for a long time.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { memoryOf, rendererPids } from '../scripts/bench/renderer_memory.mjs';
import { bundledForPage } from './helpers';

const BODY_MB = 64;

// A fetched body (the model), and a picked file read through its stream in chunks.
test.describe('bytes the worker lets go leave the renderer at once, with no garbage collection', () => {
  for (const [what, read] of [
    ['a fetched body', `[new Uint8Array(await (await fetch(url)).arrayBuffer())]`],
    [
      "a file's stream chunks",
      `await (async () => {
        const reader = (await (await fetch(url)).blob()).stream().getReader();
        const chunks = [];
        for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
        return chunks;
      })()`,
    ],
  ]) {
    test(what, async ({ page, browser }) => {
      const code = await bundledForPage(
        join(import.meta.dirname, '..', 'src', 'platform', 'tflite', 'let_go.ts'),
        'letGoModule',
      );
      await page.route('**/__let_go__.html', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>let go</title>' }),
      );
      await page.route('**/__let_go__.bin', (route) =>
        route.fulfill({ contentType: 'application/octet-stream', body: Buffer.alloc(BODY_MB << 20, 1) }),
      );
      await page.goto('/__let_go__.html');
      const cdp = await browser.newBrowserCDPSession();
      // The own memory (MB) of all the browser's renderers, the page's among them: telling which one
      // runs the page would take a measurement of its own.
      const renderersOwn = async () => {
        const figures = await Promise.all((await rendererPids(cdp)).map(memoryOf));
        return figures.reduce((sum, figure) => sum + figure.anonymous, 0);
      };
      await page.evaluate(
        ({ bundle, read }) => {
          const script = `${bundle}
      const url = '${location.origin}/__let_go__.bin';
      let bytes;
      onmessage = async ({ data }) => {
        if (data === 'fetch') bytes = ${read};
        else letGoModule.letGo(...bytes);
        postMessage(bytes.reduce((sum, view) => sum + view.byteLength, 0));
      };`;
          const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
          Object.assign(window, {
            ask: (request: string) =>
              new Promise<number>((resolve) => {
                worker.onmessage = (event) => resolve(event.data);
                worker.postMessage(request);
              }),
          });
        },
        { bundle: code, read },
      );
      const ask = (request: string) =>
        page.evaluate((r) => (window as unknown as { ask(r: string): Promise<number> }).ask(r), request);
      const start = await renderersOwn();
      expect(await ask('fetch')).toBe(BODY_MB << 20);
      const held = await renderersOwn();
      expect(held - start, 'the body is resident').toBeGreaterThan(BODY_MB * 0.75);
      expect(await ask('let go')).toBe(0);
      await expect.poll(async () => held - (await renderersOwn()), { timeout: 3000 }).toBeGreaterThan(BODY_MB * 0.75);
      await cdp.detach();
    });
  }
});
