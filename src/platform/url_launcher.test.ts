/*
 * Checks which addresses canLaunchUrl accepts and which way launchUrl opens one. The native
 * browser and the platform check are mocked, and `native` picks the branch launchUrl takes. It
 * goes back to false after each test, so a native test must set it before launching.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const browserOpen = vi.fn();
let native = false;
vi.mock('@capacitor/browser', () => ({ Browser: { open: (...args: unknown[]) => browserOpen(...args) } }));
vi.mock('./platform', () => ({ isNative: () => native }));

const { canLaunchUrl, launchUrl } = await import('./url_launcher');

afterEach(() => {
  vi.restoreAllMocks();
  browserOpen.mockReset();
  native = false;
});

describe('url launcher', () => {
  // The javascript, data and file addresses parse but have another protocol; an address without a
  // scheme makes the URL constructor throw, which also counts as false.
  it.each([
    ['https://github.com/quorvane', true],
    ['http://example.org/a?b=c', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['github.com/quorvane', false],
    ['', false],
  ])('can launch %j: %s', async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it('opens a new browsing context without a way back to ours on the web', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await launchUrl('https://github.com/quorvane');
    expect(open).toHaveBeenCalledWith('https://github.com/quorvane', '_blank', 'noopener');
    expect(browserOpen).not.toHaveBeenCalled();
  });

  it('opens the in-app browser in the native shells', async () => {
    native = true;
    const open = vi.spyOn(window, 'open');
    await launchUrl('https://github.com/quorvane');
    expect(browserOpen).toHaveBeenCalledWith({ url: 'https://github.com/quorvane' });
    expect(open).not.toHaveBeenCalled();
  });
});
