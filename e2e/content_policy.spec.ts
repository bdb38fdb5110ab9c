import { expect, test } from '@playwright/test';
import { classifySunflower } from './fixtures';
import { openAsReturningUser } from './helpers';

// The classification worker runs under the same Content-Security-Policy as the page: it reaches
// our origin, and nothing the policy does not list.

test('the classification worker cannot reach an address the policy does not list', async ({ page, baseURL }) => {
  await openAsReturningUser(page, '/flower_classify');
  await classifySunflower(page);
  const worker = page.workers().find((w) => new URL(w.url()).pathname.startsWith('/static/worker-'));
  expect(
    worker,
    page
      .workers()
      .map((w) => w.url())
      .join(', '),
  ).toBeDefined();
  // The same server under another name is another origin, one the policy does not list.
  const unlisted = baseURL!.replace('127.0.0.1', 'localhost') + '/';
  const reach = (url: string) =>
    worker!.evaluate(
      (target) =>
        fetch(target, { mode: 'no-cors' }).then(
          () => 'reached',
          () => 'blocked',
        ),
      url,
    );
  expect(await reach(unlisted)).toBe('blocked');
  expect(await reach(baseURL + '/')).toBe('reached');
});
