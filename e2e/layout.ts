import type { Page } from '@playwright/test';

// Measures what is drawn on screen: every piece of text (line by line), picture, video and control
// of the shown page or of the overlay above it (an alert, a dialog, the tutorial). A piece is
// outside the screen when no scrolling brings it fully into view; two pieces overlap when their
// boxes share more than a hair. A piece inside another (a button's label) is not an overlap.

export interface LayoutProblem {
  kind: 'outside' | 'overlap';
  what: string;
}

export interface MeasureOptions {
  /** Boxes (CSS selectors) the measured pieces must also stay clear of, such as an app bar. */
  keepClearOf?: string[];
  /** Pairs of pieces (CSS selectors) drawn over each other by design, such as a picture over a banner. */
  layered?: [string, string][];
}

/** What is wrong with the screen as drawn now; empty when nothing is. */
export async function layoutProblems(page: Page, options: MeasureOptions = {}): Promise<LayoutProblem[]> {
  return page.evaluate(({ keepClearOf, layered }) => {
    const SLACK = 1;
    const width = window.innerWidth;
    const height = window.innerHeight;
    type Box = { left: number; top: number; right: number; bottom: number };
    type Piece = { element: Element; box: Box; name: string };

    const up = (element: Element): Element | null => {
      if (element.assignedSlot) return element.assignedSlot;
      if (element.parentElement) return element.parentElement;
      const root = element.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const contains = (outer: Element, inner: Element) => {
      for (let at: Element | null = inner; at; at = up(at)) if (at === outer) return true;
      return false;
    };
    const visible = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
    const describe = (element: Element, text?: string) => {
      const classes = Array.from(element.classList).slice(0, 2).join('.');
      const label = text ?? element.getAttribute('aria-label') ?? element.getAttribute('alt') ?? '';
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}${label ? ` "${label.trim().slice(0, 40)}"` : ''}`;
    };
    const boxOf = (rect: DOMRect): Box => ({
      left: rect.left,
      top: rect.top,
      right: rect.right,
      bottom: rect.bottom,
    });
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (b: Box) => b.right - b.left <= SLACK || b.bottom - b.top <= SLACK;

    // What is on top: an open alert or dialog, else the tutorial, else the shown page.
    const alert =
      Array.from(document.querySelectorAll('ion-alert')).find(visible)?.querySelector('.alert-wrapper') ??
      Array.from(document.querySelectorAll('ion-modal, [role=dialog][aria-modal=true]')).find(visible);
    const tutorial = document.querySelector('.coach-marks');
    const pages = Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).filter(
      (element) => !element.closest('.ion-page-hidden, [hidden]') && visible(element),
    );
    const root = alert ?? tutorial ?? pages.at(-1) ?? document.body;

    // The tab bar stands over the tab's bottom: a tab's content must scroll clear of it.
    const bar = root.querySelector('.bottom-nav-bar');
    const barTop = bar ? bar.getBoundingClientRect().top : height;

    /** Where scrolling can bring a piece: the screen, narrowed by each clipping container. */
    const reach = (element: Element, box: Box): { room: Box; clipped: Box; shown: Box } => {
      let room: Box = { left: 0, top: 0, right: width, bottom: bar && !contains(bar, element) ? barTop : height };
      let clipped = box;
      // What is drawn now: scrolled-away parts are hidden by their container too.
      let shown = box;
      for (let at = up(element); at; at = up(at)) {
        let scroller: Element = at;
        if (at.tagName === 'ION-CONTENT') scroller = at.shadowRoot?.querySelector('.inner-scroll') ?? at;
        const style = getComputedStyle(scroller);
        const scrolls = (value: string) => value === 'auto' || value === 'scroll';
        const clips = (value: string) => value !== 'visible';
        if (!clips(style.overflowX) && !clips(style.overflowY)) continue;
        const rect = scroller.getBoundingClientRect();
        if (!scrolls(style.overflowY) && !scrolls(style.overflowX)) {
          // A container that clips without scrolling hides what lies outside it, on purpose.
          clipped = intersect(clipped, boxOf(rect));
          shown = intersect(shown, boxOf(rect));
          continue;
        }
        shown = intersect(shown, boxOf(rect));
        const canDown = scrolls(style.overflowY)
          ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop
          : 0;
        const canUp = scrolls(style.overflowY) ? scroller.scrollTop : 0;
        const canRight = scrolls(style.overflowX)
          ? scroller.scrollWidth - scroller.clientWidth - scroller.scrollLeft
          : 0;
        const canLeft = scrolls(style.overflowX) ? scroller.scrollLeft : 0;
        // Scrolling moves the piece against the screen: the container's limits move with it.
        room = {
          left: Math.max(room.left, rect.left) - canLeft,
          top: Math.max(room.top, rect.top) - canUp,
          right: Math.min(room.right, rect.right) + canRight,
          bottom: Math.min(room.bottom, rect.bottom) + canDown,
        };
      }
      return { room, clipped, shown };
    };

    const pieces: Piece[] = [];
    const problems: { kind: 'outside' | 'overlap'; what: string }[] = [];
    const add = (element: Element, rect: DOMRect, name: string) => {
      const { room, clipped, shown } = reach(element, boxOf(rect));
      if (empty(clipped)) return;
      const outside =
        clipped.left < room.left - SLACK ||
        clipped.right > room.right + SLACK ||
        clipped.top < room.top - SLACK ||
        clipped.bottom > room.bottom + SLACK;
      if (outside) {
        const b = clipped;
        problems.push({
          kind: 'outside',
          what: `${name} at ${Math.round(b.left)},${Math.round(b.top)}–${Math.round(b.right)},${Math.round(b.bottom)}`,
        });
      }
      if (!empty(shown)) pieces.push({ element, box: shown, name });
    };

    // Pieces that count as a whole: their inner parts (a button's label, a drawing's shapes) are
    // their own. A vector animation's drawing is the SVG its player fits into the aligned box.
    const SOLID =
      'img, video, canvas, ion-icon, button, ion-button, ion-back-button, input, textarea, ion-input, ion-textarea, [role=button], [role=progressbar], .tinted-picture';
    const BACKDROP = '.coach-marks-overlay';
    const walk = (node: Node) => {
      if (node instanceof Element) {
        if (!visible(node) || node.matches(BACKDROP)) return;
        if (node.matches(SOLID) || (node instanceof SVGSVGElement && !node.parentElement?.closest('svg'))) {
          add(node, node.getBoundingClientRect(), describe(node));
          return;
        }
        for (const child of Array.from(node.childNodes)) walk(child);
      } else if (node instanceof Text && node.data.trim()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width > SLACK && rect.height > SLACK)
            add(node.parentElement!, rect, describe(node.parentElement!, node.data));
        }
      }
    };
    walk(root);

    // Boxes to stay clear of: the declared ones (text inside them), and the tutorial's hole.
    const obstacles: Piece[] = [];
    for (const selector of root === tutorial ? (keepClearOf ?? []) : []) {
      for (const element of Array.from(document.querySelectorAll(selector))) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if (!(text as Text).data.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const rect of Array.from(range.getClientRects())) {
            if (rect.width > SLACK)
              obstacles.push({ element, box: boxOf(rect), name: describe(element, (text as Text).data) });
          }
        }
      }
    }
    const hole = root === tutorial ? tutorial.querySelector('.coach-marks-focus') : null;
    const holeBox = hole ? boxOf(hole.getBoundingClientRect()) : undefined;
    // Text under the hole is the focused element itself: it is meant to show through.
    const clearObstacles = obstacles.filter((o) => !holeBox || empty(intersect(o.box, holeBox)));
    if (hole && holeBox) clearObstacles.push({ element: hole, box: holeBox, name: 'the focus' });

    const byDesign = (a: Element, b: Element) =>
      (layered ?? []).some(
        ([one, other]) => (a.matches(one) && b.matches(other)) || (a.matches(other) && b.matches(one)),
      );
    const measured = pieces.filter((p) => p.element !== hole);
    for (let i = 0; i < measured.length; i++) {
      for (let j = i + 1; j < measured.length; j++) {
        const [a, b] = [measured[i], measured[j]];
        if (contains(a.element, b.element) || contains(b.element, a.element)) continue;
        if (byDesign(a.element, b.element)) continue;
        if (!empty(intersect(a.box, b.box))) problems.push({ kind: 'overlap', what: `${a.name} / ${b.name}` });
      }
      for (const obstacle of clearObstacles) {
        if (!empty(intersect(measured[i].box, obstacle.box))) {
          problems.push({ kind: 'overlap', what: `${measured[i].name} / ${obstacle.name}` });
        }
      }
    }
    return problems;
  }, options);
}
