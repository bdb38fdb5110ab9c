/*
 * Renders JsonAnimation under different TabActivity values with the lottie player mocked, and
 * follows the calls that reach the one shared animation item. The player arrives through a dynamic
 * import, so each test waits for `loadAnimation` before it goes on.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabActivity } from '../core/tab_activity';
import { JsonAnimation } from './json_animation';

const player = vi.hoisted(() => ({
  loadAnimation: vi.fn(),
  item: { addEventListener: vi.fn(), play: vi.fn(), pause: vi.fn(), destroy: vi.fn() },
}));
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: player.loadAnimation.mockImplementation(() => player.item) },
}));

// Clearing drops the recorded calls but keeps implementations, so loadAnimation still returns the
// item in the next test while the called-once checks start from zero.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('JsonAnimation in the tab shell', () => {
  const tree = (active: boolean) => (
    <TabActivity value={active}>
      <JsonAnimation src="/assets/images/fruits.json" />
    </TabActivity>
  );

  it('starts without playing in a hidden tab, plays when the tab is shown and rests when it is hidden', async () => {
    const { rerender, unmount } = render(tree(false));
    await waitFor(() =>
      expect(player.loadAnimation).toHaveBeenCalledWith(expect.objectContaining({ autoplay: false })),
    );
    // Must follow the wait above: a tab shown before the player exists changes `autoplay` instead
    // of calling play.
    rerender(tree(true));
    expect(player.item.play).toHaveBeenCalledOnce();
    rerender(tree(false));
    // Once, not twice: the effect also ran at mount with the tab hidden, but had no player to
    // pause yet.
    expect(player.item.pause).toHaveBeenCalledOnce();
    unmount();
    expect(player.item.destroy).toHaveBeenCalledOnce();
  });

  it('outside the shell it plays straight away', async () => {
    render(<JsonAnimation src="/assets/images/fruits.json" />);
    await waitFor(() => expect(player.loadAnimation).toHaveBeenCalledWith(expect.objectContaining({ autoplay: true })));
  });
});
