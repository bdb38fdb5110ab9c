/*
 * Takes the app through its screens in a fixed order over a WalkDriver and gathers the window
 * errors met on the way. Walk turns an action into a poll: it asks helpers installed in the page
 * for an element that is shown and settled, and only then lets the driver click or type. The
 * helpers and their error list live in the page's window and vanish with a load, so polls
 * reinstall them and a reload first copies the errors out. Some steps start on the screen where
 * the one before ended.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PHOTOS_DIR } from '../fixtures';

// One walk through the app as a new user takes it, written once for every engine. Each engine's
// spec supplies a WalkDriver over its own automation protocol; everything the walk reads, it
// reads in the page through the helpers below, so the three walks see the app the same way.

export interface WalkDriver {
  /** Opens an address of the app (a path such as "/"). */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `(source)(...args)` in the page and returns its (awaited, JSON-shaped) result. */
  evaluate<T>(source: string, ...args: unknown[]): Promise<T>;
  /** A real click, through the engine's input pipeline, on the one element `selector` matches. */
  click(selector: string): Promise<void>;
  /** Real key presses into the field `selector` matches, after focusing it. */
  type(selector: string, text: string): Promise<void>;
  /** Where the protocol can run a script before the page's own: then no early error is missed. */
  addInitScript?(source: string): Promise<void>;
}

// Installed in the page after every load: finding elements by their accessible name, telling
// when Ionic's page transitions have ended, and collecting the window errors and failed preloads
// that the engine reports.
const PAGE_HELPERS = String.raw`() => {
  if (window.__walk) return;
  const errors = [];
  addEventListener('error', (event) => {
    const target = event.target;
    if (target && target.tagName === 'LINK') errors.push('link ' + target.rel + ' ' + target.href + ' failed');
    else errors.push(String(event.message || event.error || 'error'));
  }, true);
  let marks = 0;
  const visible = (element) => {
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
  };
  const topPage = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden):not([hidden])')].filter(visible).pop();
  // Ionic moves a control's aria-label from its element to the native button in its shadow root.
  const nameOf = (element) => {
    const inner = element.shadowRoot && element.shadowRoot.querySelector('button, [role="switch"], input');
    const label = element.getAttribute('aria-label') || (inner && inner.getAttribute('aria-label'));
    return (label || element.innerText || '').replace(/\s+/g, ' ').trim();
  };
  // The name itself, or a name that ends with it (a home card reads "Classifiers Gender").
  const named = (element, name) => {
    const own = nameOf(element);
    return own === name || own.endsWith(' ' + name);
  };
  // A page, dialog or overlay still sliding or fading: a tap now would land on whatever is under
  // it. Endless animations (spinners) never settle, so only ones with an end count.
  const moving = () => {
    const running = document.getAnimations().find((animation) => {
      const timing = animation.effect && animation.effect.getComputedTiming();
      return animation.playState === 'running' && timing && Number.isFinite(timing.endTime);
    });
    const target = running && running.effect && running.effect.target;
    return running ? (target ? target.tagName + '.' + target.className : 'the document') : '';
  };
  const mark = (element) => {
    if (!element.dataset.walk) element.dataset.walk = String(++marks);
    return '[data-walk="' + element.dataset.walk + '"]';
  };
  window.__walk = {
    errors,
    why: '',
    topPage,
    path: () => location.pathname,
    // The selector of the control named \`name\`, once it is visible, still and the one a tap hits.
    control(name, scope) {
      const refuse = (why) => {
        window.__walk.why = why;
        return null;
      };
      window.__walk.why = '';
      const root = scope === 'page' ? topPage() : document;
      if (!root) return refuse('no page is shown');
      const candidates = [...root.querySelectorAll('button, ion-button, ion-tab-button, [role="button"], [role="switch"], ion-toggle, a')];
      const element = candidates.filter(visible).find((candidate) => named(candidate, name));
      if (!element) {
        const pages = [...document.querySelectorAll('.ion-page')].filter(visible).map((p) => p.tagName + '.' + p.className);
        const same = candidates.filter((candidate) => named(candidate, name)).map((candidate) => {
          const rect = candidate.getBoundingClientRect();
          return Math.round(rect.width) + 'x' + Math.round(rect.height) + ' ' + getComputedStyle(candidate).visibility;
        });
        return refuse('not shown (' + same.join(', ') + '); controls: ' + candidates.filter(visible).map(nameOf).join(' | ') + '; pages: ' + pages.join(' | '));
      }
      const animation = moving();
      if (animation) return refuse('an animation runs on ' + animation);
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const rect = element.getBoundingClientRect();
      // Still where it was at the last look: a picture that arrives can push a button away
      // between the look and the click.
      const place = [rect.left, rect.top, rect.width, rect.height].map(Math.round).join(',');
      const previous = element.dataset.walkPlace;
      element.dataset.walkPlace = place;
      if (previous !== place) return refuse('still moving to ' + place);
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      if (!hit || !(element === hit || element.contains(hit) || (hit.shadowRoot && hit.contains(element)))) {
        return refuse('covered by ' + (hit ? hit.tagName + '.' + hit.className : 'nothing'));
      }
      return mark(element);
    },
    // The selector of the text field whose label reads \`label\`, on the top page.
    field(label) {
      const page = topPage();
      if (!page || moving()) return null;
      for (const input of page.querySelectorAll('input, textarea')) {
        const host = input.closest('ion-input, ion-textarea');
        const names = [input.getAttribute('aria-label'), host && host.getAttribute('label'), host && host.textContent,
          ...[...(input.labels || [])].map((l) => l.textContent)];
        if (visible(input) && names.some((n) => n && n.replace(/\s+/g, ' ').trim().startsWith(label))) return mark(input);
      }
      return null;
    },
    text: (selector) => {
      const page = topPage();
      const element = page && page.querySelector(selector);
      return element ? element.innerText.replace(/\s+/g, ' ').trim() : null;
    },
    // The next file input the app opens is held here instead of opening the system's dialog.
    holdFilePicker() {
      window.__walkFileInput = null;
      if (window.__walkPickerHeld) return;
      window.__walkPickerHeld = true;
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type === 'file') window.__walkFileInput = this;
        else click.call(this);
      };
    },
    giveFile(name, base64) {
      const input = window.__walkFileInput;
      if (!input) return false;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name, { type: 'image/jpeg' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      window.__walkFileInput = null;
      return true;
    },
  };
}`;

/**
 * Limit for one wait, not for a step: a tap followed by a text check has 30 s for each.
 */
const WAIT_MS = 30_000;
/**
 * Also the shortest time in which a control seen for the first time can pass: its place must equal
 * that of the look before, so the first look is refused and the second, 100 ms later, may succeed.
 */
const POLL_MS = 100;

export class Walk {
  /** Errors of the pages already left by a load. */
  private readonly earlier: string[] = [];

  constructor(
    private readonly driver: WalkDriver,
    /** Prints each step's time when QUORVANE_WALK_LOG is set. */
    private readonly engine = 'walk',
  ) {}

  /** Runs `body` as a named step, so a failure says where the walk stopped. */
  async as(step: string, body: () => Promise<void>): Promise<void> {
    const startedAt = Date.now();
    try {
      await body();
    } catch (error) {
      // The address is only extra detail for the message. If the page can't be asked any more, '?'
      // takes its place, so the step's own error is still the one reported.
      const path = await this.helper<string>('path').catch(() => '?');
      throw new Error(`walk stopped at "${step}" (page ${path}): ${(error as Error).message}`, { cause: error });
    }
    if (process.env.QUORVANE_WALK_LOG) console.log(`${this.engine}: ${step}: ${Date.now() - startedAt} ms`);
  }

  private async helpers(): Promise<void> {
    // Safe to repeat: in a page that already has `__walk` the function returns at once and keeps
    // its errors and marks. In a freshly loaded document it installs everything again.
    await this.driver.evaluate(PAGE_HELPERS);
  }

  /**
   * Reads a plain value such as `errors` or `why`, or calls a function such as `control`. The
   * function is called without its object, so helpers must reach shared state through
   * `window.__walk` and not through `this`. Rejects when the helpers are not installed in the
   * current document.
   */
  private helper<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.driver.evaluate<T>(
      `(name, ...args) => { const value = window.__walk[name]; return typeof value === 'function' ? value(...args) : value; }`,
      name,
      ...args,
    );
  }

  /** Waits for a helper to give something other than null, false or undefined. */
  async until<T>(what: string, name: string, ...args: unknown[]): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    let last: unknown;
    for (;;) {
      // Repeated in each round because the app may have loaded a new document since the last look,
      // which would have no helpers.
      await this.helpers();
      last = await this.helper<T>(name, ...args);
      // An empty string or 0 counts as an answer and ends the wait.
      if (last !== null && last !== false && last !== undefined) return last as T;
      // Checked after a look, so at least one look is made and the last one can fall slightly past
      // the deadline.
      if (Date.now() > deadline) {
        // Only `control` writes `why`, and it clears it at the start of each look, so the message
        // carries the latest refusal, such as what covers the button. After a successful look it
        // is empty and is left out.
        const why = await this.helper<string | undefined>('why');
        throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)}${why ? `; ${why}` : ''})`);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Waits until `source` (a page function) gives `expected` (compared as JSON), or matches it. */
  async expect(what: string, source: string, expected: unknown): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // `source` may itself use `window.__walk`, as `text` does, so the helpers have to be there
      // before it runs.
      await this.helpers();
      const value = await this.driver.evaluate<unknown>(source);
      // A pattern accepts only strings, so the null that stands for a missing element never
      // matches and polling goes on. Other values are compared as JSON text, which makes the order
      // of object keys count.
      const ok =
        expected instanceof RegExp
          ? typeof value === 'string' && expected.test(value)
          : JSON.stringify(value) === JSON.stringify(expected);
      if (ok) return;
      if (Date.now() > deadline) throw new Error(`${what}: expected ${String(expected)}, got ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async open(path: string): Promise<void> {
    // Wrapped as a call because this script is run as it stands, while `evaluate` calls the
    // function it is given. A driver without `addInitScript` skips this line and gets the helpers
    // only after the load, so errors from before then are not recorded.
    await this.driver.addInitScript?.(`(${PAGE_HELPERS})()`);
    await this.driver.goto(path);
    await this.helpers();
  }

  async reload(): Promise<void> {
    // Must come before the reload, which discards the window that holds the list. After two
    // reloads `earlier` contains the errors of two documents, and the third document still has its
    // own.
    this.earlier.push(...(await this.helper<string[]>('errors')));
    await this.driver.reload();
    await this.helpers();
  }

  /** Taps the control named `name` once it is still and on top; `page`: only on the top page. */
  async tap(name: string, scope: 'page' | 'document' = 'document'): Promise<void> {
    // Up to three tries. An intercepted first click leads to a new wait and a second click; a
    // third failure, or an error of any other kind, is thrown at once.
    for (let attempt = 1; ; attempt++) {
      // Asked for again on each try, since the element may have moved or been replaced. The answer
      // is a selector such as `[data-walk="7"]`; an element keeps its number for as long as its
      // document lives.
      const selector = await this.until<string>(`the control "${name}"`, 'control', name, scope);
      try {
        await this.driver.click(selector);
        return;
      } catch (error) {
        // Something moved over it between the check and the click: wait for stillness again.
        if (attempt === 3 || !/intercept|not interactable|obscured/i.test((error as Error).message)) throw error;
      }
    }
  }

  /**
   * The label is matched by its beginning, so "Email" would also find "Email address", and the
   * first visible match in document order wins. The field is not emptied first: the text is added
   * to what it holds.
   */
  async fill(label: string, text: string): Promise<void> {
    const selector = await this.until<string>(`the field "${label}"`, 'field', label);
    await this.driver.type(selector, text);
  }

  /**
   * Compares the path alone; a query or hash is ignored. It polls, so it can directly follow a tap
   * whose navigation is still under way.
   */
  async path(expected: string): Promise<void> {
    await this.expect('the address', '() => location.pathname', expected);
  }

  /**
   * Looks only in the top page and collapses runs of white space. A string must equal the whole
   * text, while a pattern may match part of it. JSON.stringify puts the selector into the source
   * as a quoted literal, so its own quotes can't end it early.
   */
  async text(selector: string, expected: string | RegExp): Promise<void> {
    await this.expect(`the text of ${selector}`, `() => window.__walk.text(${JSON.stringify(selector)})`, expected);
  }

  /** Taps `button` and answers the file dialog it opens with the fixture photo `photo`. */
  async pickPhoto(button: string, photo: string): Promise<void> {
    // Arguments reach the page as JSON, which has no form for raw bytes, so the photo travels as
    // base64 and is decoded there.
    const base64 = readFileSync(join(PHOTOS_DIR, photo)).toString('base64');
    // Has to be in place before the tap, or the app's click on its file input would open the
    // system's dialog, which the walk can't answer. It also forgets an input held earlier, so the
    // photo can't go to an old one.
    await this.helper('holdFilePicker');
    await this.tap(button, 'page');
    // `giveFile` returns false until the app has clicked a file input, which may happen some time
    // after the tap. On success it sets the files, fires `change` and lets go of the input, so the
    // photo is delivered once.
    await this.until('the file dialog', 'giveFile', photo, base64);
  }

  /** The window errors and failed preloads of the walk so far. */
  async errors(): Promise<string[]> {
    // Oldest documents first, then the current one.
    return [...this.earlier, ...(await this.helper<string[]>('errors'))];
  }
}

/**
 * The texts are compared exactly, letter case included, so the differences between rows ("Camera
 * roll" and "Camera Roll", "Prediction" and "Predictions") matter. `card` may be just the end of a
 * control's name, after a space; `line` must be the whole result.
 */
const CLASSIFIERS = [
  {
    card: 'Flowers',
    path: '/flower_classify',
    roll: 'Camera roll',
    photo: 'sunflowers-1.jpg',
    line: 'Prediction is Sunflower',
  },
  {
    card: 'Fruits and Vegetables',
    path: '/fruits_veg',
    roll: 'Camera Roll',
    photo: 'kiwi-1.jpg',
    line: 'Predictions is Kiwi',
  },
  { card: 'Cats and Dogs', path: '/catsvsdogs', roll: 'Camera roll', photo: 'dog-2.jpg', line: 'Dog' },
  { card: 'Gender', path: '/gender', roll: 'Camera roll', photo: 'female-3.jpg', line: 'Prediction is Female' },
];

/** The whole walk; resolves with the window errors the engine reported on the way. */
export async function walkTheApp(walk: Walk): Promise<string[]> {
  await walk.as('first run: splash screens, onboarding, home', async () => {
    await walk.open('/');
    await walk.tap('Skip');
    await walk.path('/bottomBar');
    // The tutorial comes over the home screen on a first run.
    await walk.tap('SKIP');
    // Only waits, without tapping. `control` answers once the card is visible, still and
    // uncovered, so the tutorial is out of the way before the first card is opened.
    await walk.until('the home cards', 'control', 'Gender', 'document');
  });

  // Each round ends back on `/bottomBar`, where the next round looks for its card.
  for (const screen of CLASSIFIERS) {
    await walk.as(`a photo classified on ${screen.path}`, async () => {
      await walk.tap(screen.card);
      await walk.path(screen.path);
      await walk.pickPhoto(screen.roll, screen.photo);
      // The classification itself has to finish within this wait.
      await walk.text('.classifier-result', screen.line);
      await walk.tap('Back', 'page');
      await walk.path('/bottomBar');
    });
  }

  await walk.as('a sentence', async () => {
    await walk.tap('Sentiment analysis');
    await walk.fill('Enter a search term:', 'I am happy');
    await walk.tap('Find Emotions', 'page');
    // Any word passes: the step checks that a prediction appears, not which one.
    await walk.text('.sentiment-prediction', /^Prediction is \w+/);
  });

  await walk.as('image to text', async () => {
    await walk.tap('Image to text');
    await walk.pickPhoto('Camera Roll', 'dog-1.jpg');
    // Anchored only at the start, so more text may follow the caption's full stop.
    await walk.text('.img2text-text', /^a dog sitting on a couch \./);
    await walk.tap('Back', 'page');
  });

  await walk.as('live captions with a caption text', async () => {
    await walk.tap('Live Camera', 'page');
    await walk.path('/page/live_captions');
    await walk.text('.live-captions-text', /^a dog sitting on a couch \./);
    await walk.tap('Back', 'page');
    // Confirms that the screen underneath is back and at rest before the next step taps anything.
    await walk.until('the image-to-text screen', 'control', 'Live Camera', 'page');
  });

  await walk.as('the video list', async () => {
    await walk.tap('Videos');
    await walk.expect(
      'the listed videos',
      `() => document.querySelectorAll('[data-tab="videos"] [aria-label="Videos"] button, [data-tab="videos"] [aria-label="Videos"] [role="button"]').length > 0`,
      true,
    );
  });

  await walk.as('dark mode kept after a reload', async () => {
    await walk.tap('Settings');
    await walk.tap('Dark Mode');
    // Waits for the theme to be applied before reloading; otherwise the check after the reload
    // could fail merely because the page was left too early.
    await walk.expect('the theme', '() => document.documentElement.dataset.theme', 'dark');
    await walk.reload();
    await walk.expect('the theme after a reload', '() => document.documentElement.dataset.theme', 'dark');
  });

  await walk.as('the demo checkout to its success dialog', async () => {
    await walk.tap('Settings');
    await walk.tap('Buy me a coffee');
    await walk.path('/page/checkout');
    await walk.fill('Email', 'walk@example.org');
    await walk.fill('How much do you want to donate', '50');
    await walk.tap('Make Payment', 'page');
    // Searched in the whole document, unlike the button before it, so it is found even when the
    // dialog lies outside the top page.
    await walk.tap('Pay (demo)');
    // Queries the dialog directly because `text` sees only the top page.
    await walk.expect(
      'the success dialog',
      `() => [...document.querySelectorAll('ion-modal.checkout-dialog')].some((m) => m.innerText.includes('Payment has successfully'))`,
      true,
    );
  });

  await walk.as('the service worker controls the page after a reload', async () => {
    // Gives a promise, which the driver awaits; with no registration yet it becomes false and
    // polling continues. The worker must be active before the reload, since a page normally comes
    // under a worker's control only when it loads after activation.
    await walk.expect(
      'an active service worker',
      `() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r && r.active))`,
      true,
    );
    await walk.reload();
    await walk.expect('the controlled page', '() => Boolean(navigator.serviceWorker.controller)', true);
  });

  // Read last so that it covers both reloads and the final page. A failed step throws before this
  // point, so a returned list belongs to a completed walk.
  return walk.errors();
}
