/*
 * Checks the box arithmetic of alignedBox on its own, then the life of a VectorAnimation: fetching
 * its file, creating a player, playing or resting, and releasing it. The player is a mock, so the
 * tests look at the calls made on it and at the stage element's style, not at anything drawn.
 * fetch is stubbed in each component test, and the file arrives asynchronously, so most tests wait
 * for a player call before they check further.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TabActivity } from './tab_activity';
import { alignedBox, VectorAnimation } from './vector_animation';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object. useMarker
 * finds only 'reposo', the one marker in ROBOT.
 */
const player = vi.hoisted(() => ({
  created: vi.fn(),
  item: {
    useMarker: vi.fn((name: string) => name === 'reposo'),
    play: vi.fn(),
    pause: vi.fn(),
    destroy: vi.fn(),
  },
}));
// A plain function, since an arrow function cannot be called with new. The object it returns
// becomes the result of new, so every player created is the same player.item.
vi.mock('./vector_player', () => ({
  VectorPlayer: function VectorPlayer(container: Element, data: unknown) {
    player.created(container, data);
    return player.item;
  },
}));

const ROBOT = {
  v: '5.7.0',
  fr: 30,
  ip: 0,
  op: 90,
  w: 400,
  h: 500,
  layers: [],
  markers: [{ tm: 0, cm: 'reposo', dr: 90 }],
};

// Clearing forgets the recorded calls but keeps useMarker's implementation, so
// toHaveBeenCalledOnce counts afresh in each test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('alignedBox', () => {
  const page = { width: 390, height: 844 };
  const robot = { width: 400, height: 500 };
  // For contain the scale is the smaller of 390/400 = 0.975 and 844/500 = 1.688, giving 390 by
  // 487.5 and 356.5 of free height. An alignment of -0.4 puts 0.6/2 of that above: 106.95. Cover
  // takes 1.688, so the width of 675.2 overflows by 142.6 on each side.
  it.each([
    // fit, alignment, expected box
    ['contain', { x: 0, y: 0 }, { left: 0, top: 178.25, width: 390, height: 487.5 }],
    ['contain', { x: 0, y: -0.4 }, { left: 0, top: 106.95, width: 390, height: 487.5 }],
    ['contain', { x: 0, y: -1 }, { left: 0, top: 0, width: 390, height: 487.5 }],
    ['contain', { x: 0, y: 1 }, { left: 0, top: 356.5, width: 390, height: 487.5 }],
    ['cover', { x: 0, y: 0 }, { left: -142.6, top: 0, width: 675.2, height: 844 }],
    ['fill', { x: 0, y: -0.4 }, { left: 0, top: 0, width: 390, height: 844 }],
  ] as const)('%s at %o', (fit, alignment, expected) => {
    const box = alignedBox(page, robot, fit, alignment);
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(box[key]).toBeCloseTo(expected[key], 6);
  });

  it('on a wide screen the animation is held by its height and centred across', () => {
    // The scale is 768/500 = 1.536, less than 1024/400. No height is left over, so the vertical
    // alignment changes nothing.
    const box = alignedBox({ width: 1024, height: 768 }, robot, 'contain', { x: 0, y: -0.4 });
    expect(box).toEqual({ left: (1024 - 614.4) / 2, top: 0, width: 614.4, height: 768 });
  });
});

describe('VectorAnimation', () => {
  // Each call builds a new Response, because a body can be read only once.
  function serve(body: unknown, status = 200) {
    const fetch = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('loops the segment of the named marker and releases the player on unmount', async () => {
    const fetch = serve(ROBOT);
    const { unmount } = render(<VectorAnimation src="/assets/robot_tv.flr" animation="reposo" />);
    await waitFor(() => expect(player.item.play).toHaveBeenCalledOnce());
    expect(player.item.useMarker).toHaveBeenCalledWith('reposo');
    expect(fetch).toHaveBeenCalledWith('/assets/robot_tv.flr', expect.anything());
    expect(player.created).toHaveBeenCalledWith(expect.any(HTMLElement), ROBOT);
    unmount();
    expect(player.item.destroy).toHaveBeenCalledOnce();
  });

  it('plays the whole animation, with a console line, when the marker is missing', async () => {
    serve(ROBOT);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<VectorAnimation src="/robot.json" animation="dance" />);
    // The missing marker is logged before play is called, so the line is already there once this
    // wait ends.
    await waitFor(() => expect(player.item.play).toHaveBeenCalled());
    expect(log).toHaveBeenCalledWith('Animation "dance" not found in /robot.json');
    log.mockRestore();
  });

  it('a file that cannot be loaded leaves an empty layer and one console line', async () => {
    // The component throws on the status before it reads the body, so no player is made.
    serve({}, 404);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<VectorAnimation src="/missing.flr" animation="reposo" />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Could not play /missing.flr: HTTP 404'));
    expect(player.created).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it.each([
    ['the splash robot (a named animation)', '/assets/robot_tv.flr', 'reposo'],
    ['a home card (the whole file)', '/assets/images/fruits.json', undefined],
  ])('%s rests while its tab is hidden, plays when it is shown, and is released', async (_use, src, animation) => {
    serve(ROBOT);
    // The tree keeps its shape, so a rerender changes only the tab's state: the component stays
    // mounted and the file is not loaded again.
    const tree = (active: boolean) => (
      <TabActivity value={active}>
        <VectorAnimation src={src} animation={animation} />
      </TabActivity>
    );
    const { rerender, unmount } = render(tree(false));
    await waitFor(() => expect(player.created).toHaveBeenCalledOnce());
    // Resting, it shows its first frame and does not start.
    expect(player.item.useMarker).toHaveBeenCalledTimes(animation ? 1 : 0);
    // Creating the player and deciding whether to play happen in one go, so play would already
    // have been called by now.
    expect(player.item.play).not.toHaveBeenCalled();
    rerender(tree(true));
    expect(player.item.play).toHaveBeenCalledOnce();
    rerender(tree(false));
    // Only this change pauses it: when the resting effect first ran, on mount, there was no player
    // yet.
    expect(player.item.pause).toHaveBeenCalledOnce();
    unmount();
    expect(player.item.destroy).toHaveBeenCalledOnce();
  });

  it('a home card (no animation name) loops the whole file, straight away outside the tab shell', async () => {
    serve(ROBOT);
    render(<VectorAnimation src="/assets/images/fruits.json" style={{ width: 70, height: 55 }} />);
    await waitFor(() => expect(player.item.play).toHaveBeenCalledOnce());
    expect(player.item.useMarker).not.toHaveBeenCalled();
    expect(player.item.pause).not.toHaveBeenCalled();
  });

  it('unmounted before the file arrives, it creates no player', async () => {
    // This fetch ignores the abort signal, so the answer still arrives after the unmount and the
    // component has to drop it itself.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const { unmount } = render(<VectorAnimation src="/assets/robot_tv.flr" animation="reposo" />);
    unmount();
    answer(new Response(JSON.stringify(ROBOT)));
    // Nothing signals that a player was not created, so the test gives the late answer time to be
    // read first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(player.created).not.toHaveBeenCalled();
  });

  it('follows a new size in the frame after the observer reports it, not during its delivery', async () => {
    serve(ROBOT);
    let deliver = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the callback, so the test decides when a resize is reported.
         */
        constructor(callback: () => void) {
          deliver = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const size = { width: 400, height: 500 };
    // The getters read `size` at each call, so changing it later acts as a resize.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => size.width);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => size.height);
    const { container } = render(<VectorAnimation src="/robot.json" />);
    await waitFor(() => expect(player.item.play).toHaveBeenCalled());
    const stage = container.querySelector<HTMLElement>('[aria-hidden="true"]')!;
    await waitFor(() => expect(stage.style.width).toBe('400px'));

    // Faked only now, as the waits above need real timers. From here a frame runs only when the
    // test advances to it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    size.width = 200;
    size.height = 250;
    act(() => deliver());
    expect(stage.style.width).toBe('400px');
    // The measuring runs in this frame: 200 by 250 halves the content's 400 by 500, so the stage
    // becomes 200px wide.
    act(() => vi.advanceTimersToNextFrame());
    expect(stage.style.width).toBe('200px');
    vi.useRealTimers();
  });
});
