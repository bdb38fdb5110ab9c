/*
 * Compares the app's vector player with the reference Lottie player pixel by pixel, and checks
 * that the home cards move or hold still as the user's motion setting asks. Both players are
 * loaded into an empty page; for each animation file they go to the same ten frames, and each SVG
 * is painted on a white canvas to get the share of pixels that differ. The comparison runs inside
 * the browser, while the test reads the files, chooses the frames and judges the shares.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { bundledForPage, openAsReturningUser } from './helpers';

// The app draws its animations with a small player of its own. Each animation it ships is drawn
// here by that player and by the reference Lottie player, frame by frame, in the same engine.

const root = join(import.meta.dirname, '..');
/**
 * The folder is read when the tests load, so a JSON animation added to it is compared without a
 * change here.
 */
const ANIMATIONS = [
  'public/assets/robot_tv.flr',
  ...readdirSync(join(root, 'public/assets/images'))
    .filter((name) => name.endsWith('.json'))
    .map((name) => `public/assets/images/${name}`),
];
// Of the frame's pixels, the share that may differ (edges anti-aliased a little differently).
const MAX_DIFFERING = 0.003;

/** For each frame, the share of pixels where the two drawings differ visibly. */
function compareFrames(page: Page, data: unknown, frames: number[]): Promise<number[]> {
  return page.evaluate(
    async ({ data, frames }) => {
      const animation = data as { w: number; h: number };
      const box = () => {
        const element = document.createElement('div');
        element.style.cssText = `width:${animation.w}px;height:${animation.h}px;position:relative`;
        document.body.append(element);
        return element;
      };
      const [theirs, ours] = [box(), box()];
      const { lottie, OurPlayer } = window as unknown as {
        lottie: {
          loadAnimation(options: object): { goToAndStop(frame: number, isFrame: boolean): void; destroy(): void };
        };
        OurPlayer: { VectorPlayer: new (container: Element, data: unknown) => { seek(frame: number): void } };
      };
      const reference = lottie.loadAnimation({
        container: theirs,
        renderer: 'svg',
        autoplay: false,
        animationData: structuredClone(data),
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      // Each player gets a copy of its own, so changes one makes to the data cannot reach the
      // other.
      const player = new OurPlayer.VectorPlayer(ours, structuredClone(data));
      const pixels = async (container: Element) => {
        // A copy is resized and turned into an image, which leaves the player's live drawing as it
        // was for the next seek.
        const svg = container.querySelector('svg')!.cloneNode(true) as SVGSVGElement;
        svg.setAttribute('width', String(animation.w));
        svg.setAttribute('height', String(animation.h));
        svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
        const image = new Image();
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        await image.decode();
        const canvas = new OffscreenCanvas(animation.w, animation.h);
        const context = canvas.getContext('2d')!;
        // White goes underneath so that see-through parts compare as they look and the canvas ends
        // up opaque; the loop below can then leave out alpha.
        context.fillStyle = '#fff';
        context.fillRect(0, 0, animation.w, animation.h);
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, animation.w, animation.h).data;
      };
      const shares: number[] = [];
      for (const frame of frames) {
        reference.goToAndStop(frame, true);
        player.seek(frame);
        const [a, b] = [await pixels(theirs), await pixels(ours)];
        let differing = 0;
        for (let i = 0; i < a.length; i += 4) {
          const most = Math.max(
            Math.abs(a[i]! - b[i]!),
            Math.abs(a[i + 1]! - b[i + 1]!),
            Math.abs(a[i + 2]! - b[i + 2]!),
          );
          // Channels are out of 255: 200 against 170 is let pass, 200 against 150 counts the pixel
          // as different.
          if (most > 40) differing++;
        }
        shares.push(differing / (a.length / 4));
      }
      reference.destroy();
      theirs.remove();
      ours.remove();
      return shares;
    },
    { data, frames },
  );
}

test.describe('the vector animation player', () => {
  test('draws every animation the app ships as the reference player does', async ({ page }) => {
    await page.setContent('<!doctype html><body style="margin:0"></body>');
    await page.addScriptTag({ path: join(root, 'node_modules/lottie-web/build/player/lottie_light.min.js') });
    await page.addScriptTag({
      content: await bundledForPage(join(root, 'src/platform/vector_player.ts'), 'OurPlayer'),
    });
    for (const file of ANIMATIONS) {
      const data = JSON.parse(readFileSync(join(root, file), 'utf8')) as { ip: number; op: number };
      // Whole and part frames across the loop, the last one included.
      const frames = Array.from({ length: 10 }, (_, n) => data.ip + ((data.op - data.ip - 1) * n) / 9 + (n % 2) * 0.4);
      // With ip 0 and op 91 the frames are 0, 10.4, 20, 30.4 and so on up to 90.4, which is still
      // short of op.
      const shares = await compareFrames(page, data, frames);
      // Only frames over the limit are kept, so a failure prints the file with those frames and
      // their shares.
      expect(
        shares.map((share, n) => ({ frame: frames[n], share })).filter(({ share }) => share > MAX_DIFFERING),
        file,
      ).toEqual([]);
    }
  });

  /** The markup of each home card's drawing. */
  const cardDrawings = (page: Page) =>
    page.locator('[data-tab="home"] .home-card-animation svg').evaluateAll((svgs) => svgs.map((svg) => svg.innerHTML));

  test('the home cards loop their animations, and hold still when less motion is asked for', async ({ page }) => {
    await openAsReturningUser(page, '/bottomBar');
    // Waits for the four drawings, because a comparison over an empty list would count as every
    // card having moved.
    await expect(page.locator('[data-tab="home"] .home-card-animation svg')).toHaveCount(4);
    const first = await cardDrawings(page);
    // Each card's drawing changes as it plays.
    await expect.poll(async () => (await cardDrawings(page)).every((drawing, n) => drawing !== first[n])).toBe(true);
    await page.screenshot({ path: test.info().outputPath('home-playing.png') });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await expect(page.locator('[data-tab="home"] .home-card-animation svg')).toHaveCount(4);
    const still = await cardDrawings(page);
    // Ten frames later (a playing animation would have moved by then), the drawings are the same.
    await page.evaluate(async () => {
      for (let n = 0; n < 10; n++) await new Promise(requestAnimationFrame);
    });
    expect(await cardDrawings(page)).toEqual(still);
    // No reload this time: the cards have to take up motion again in the page that is open.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(async () => (await cardDrawings(page)).every((drawing, n) => drawing !== still[n])).toBe(true);
  });
});
