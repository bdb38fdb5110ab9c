import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import sentimentIcon from './glyphs/sentiment_satisfied.svg?raw';
// The on-demand-video glyph (a screen with a play arrow on a stand) is filed under this name.
import videoIcon from './glyphs/live_tv.svg?raw';
import { asset } from '../core/assets';
import { Icon } from '../platform/icon';
import { useKeyboardOpen } from '../platform/keyboard';
import { TabActivity } from '../platform/tab_activity';
import { AnimationController } from './widgets/animation_controller';
import { TabShellScope } from './widgets/back_arrow';
import { TintedPicture } from './widgets/tinted_picture';
import { barPose, ringFor, SELECTION_DURATION_MS, SIZE_FACTOR } from './bottom_bar_motion';
import { Home } from './home';
import { SentimentAnalysis } from './sentiment_analysis';
import { VideoHomeScreen } from './video_home';
import { Img2Text } from './img2text';
import { Settings } from './settings';
import './bottom_bar.css';

export const BAR_COLOR = '#360096';

export interface BottomNavItem {
  /** What screen readers (and tests) call the item. */
  readonly label: string;
  readonly icon: ReactNode;
}

function SymbolIcon({ svg }: { svg: string }) {
  // A glyph shipped with the app at build time, so inlining its markup is safe.
  return <span className="bottom-nav-symbol" aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}

interface Tab {
  readonly key: string;
  readonly Screen: ComponentType;
  readonly item: BottomNavItem;
}

const TABS: readonly Tab[] = [
  { key: 'home', Screen: Home, item: { label: 'Home', icon: <Icon name="home" /> } },
  {
    key: 'sentiment_analysis',
    Screen: SentimentAnalysis,
    item: { label: 'Sentiment analysis', icon: <SymbolIcon svg={sentimentIcon} /> },
  },
  { key: 'videos', Screen: VideoHomeScreen, item: { label: 'Videos', icon: <SymbolIcon svg={videoIcon} /> } },
  {
    key: 'img2text',
    Screen: Img2Text,
    item: {
      label: 'Image to text',
      icon: <TintedPicture src={asset('assets/images/img2text.svg')} className="bottom-nav-picture" />,
    },
  },
  {
    key: 'settings',
    Screen: Settings,
    item: { label: 'Settings', icon: <Icon name="settings" /> },
  },
];

const ITEMS = TABS.map((tab) => tab.item);

// A tab screen renders once and then only when its own state changes, not on every tab switch.
const TabScreen = memo(function TabScreen({ Screen }: { Screen: ComponentType }) {
  return <Screen />;
});

/**
 * The tab shell. All five tab screens are created with it and live as long as it does, so each
 * keeps its scroll position, its inputs and its requests in flight while another tab is shown.
 */
export function MainTab() {
  const [currentTab, setCurrentTab] = useState(0);
  // The shown tab renders with the shell; the other four follow at once, each in a transition of
  // its own, so the page's first render stays short and no one task builds them all. A tab tapped
  // before its turn is made there and then. Once made, a tab stays.
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([0]));
  useEffect(() => {
    const next = TABS.findIndex((_, index) => !created.has(index));
    if (next >= 0) startTransition(() => setCreated((made) => new Set(made).add(next)));
  }, [created]);
  const show = useCallback((index: number) => {
    setCurrentTab(index);
    setCreated((made) => (made.has(index) ? made : new Set(made).add(index)));
  }, []);
  // The bar would ride on top of the keyboard and cover the field being typed in.
  const keyboardOpen = useKeyboardOpen();
  return (
    <div className={keyboardOpen ? 'main-tab main-tab-keyboard-open' : 'main-tab'}>
      <TabShellScope>
        {TABS.map(({ key, Screen }, index) => (
          <div
            key={key}
            className="main-tab-screen ion-page"
            data-tab={key}
            hidden={index !== currentTab}
            inert={index !== currentTab}
          >
            <TabActivity value={index === currentTab}>
              {created.has(index) && <TabScreen Screen={Screen} />}
            </TabActivity>
          </div>
        ))}
      </TabShellScope>
      {/* The bar starts on the tab that is shown, so the raised item and the tab always agree. */}
      <BottomNavBar barColor={BAR_COLOR} items={ITEMS} onTap={show} initialSelection={0} size={SIZE_FACTOR} />
    </div>
  );
}

export interface BottomNavBarProps {
  readonly barColor: string;
  readonly items: readonly BottomNavItem[];
  /** Called with the index of a tapped item (never the raised one). */
  readonly onTap: (index: number) => void;
  readonly initialSelection: number;
  readonly size?: number;
}

/**
 * A bar of circular items. Tapping one plays the selection animation: the bar narrows and springs
 * back, the chosen item jumps up and settles slightly raised, and a white ring expands under it.
 */
export function BottomNavBar({ barColor, items, onTap, initialSelection, size = SIZE_FACTOR }: BottomNavBarProps) {
  const [selected, setSelected] = useState(initialSelection);
  const selectedRef = useRef(initialSelection);
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const controller = useRef<AnimationController | null>(null);
  const bar = useRef<HTMLDivElement>(null);
  const itemElements = useRef<(HTMLButtonElement | null)[]>([]);
  const ringLayers = useRef<(SVGSVGElement | null)[]>([]);

  // Every tick paints the pose straight into the bar's elements: no React render per frame.
  const paint = useCallback((t: number) => {
    const element = bar.current;
    if (!element) return;
    const pose = barPose(t, sizeRef.current);
    element.style.width = `calc(100% - ${pose.shrink}px)`;
    element.toggleAttribute('data-animating', t < 1);
    itemElements.current.forEach((item, index) => {
      if (item) item.style.transform = index === selectedRef.current ? `translateY(${pose.dy}px)` : '';
    });
    ringLayers.current.forEach((layer, index) => {
      if (layer) new _CircleItemPainter(index === selectedRef.current ? pose.ringProgress : 1).paint(layer);
    });
  }, []);

  useEffect(() => {
    // At rest until the first tap: the controller starts at its end.
    const created = new AnimationController(SELECTION_DURATION_MS, undefined, 1);
    const unsubscribe = created.addListener(paint);
    controller.current = created;
    created.forward(1);
    return () => {
      unsubscribe();
      created.dispose();
      controller.current = null;
    };
  }, [paint]);

  // After any render (a new selection, new items) the elements show the current pose.
  useLayoutEffect(() => paint(controller.current?.value ?? 1));

  const select = (index: number) => {
    if (index === selectedRef.current) return;
    onTap(index);
    selectedRef.current = index;
    setSelected(index);
    controller.current?.forward(0);
  };

  return (
    <nav className="bottom-nav" aria-label="Tabs" style={{ '--bottom-nav-color': barColor } as CSSProperties}>
      <div ref={bar} className="bottom-nav-bar">
        {items.map((item, index) => (
          <div key={item.label} className="bottom-nav-cell">
            <button
              ref={(element) => void (itemElements.current[index] = element)}
              type="button"
              className="bottom-nav-item"
              aria-label={item.label}
              aria-current={index === selected ? 'page' : undefined}
              aria-pressed={index === selected}
              onClick={() => select(index)}
            >
              {item.icon}
            </button>
            <svg
              ref={(element) => void (ringLayers.current[index] = element)}
              className="bottom-nav-ring"
              aria-hidden="true"
              data-testid="selection-ring"
              style={{ display: 'none' }}
            >
              <circle cx="50%" cy="50%" />
            </svg>
          </div>
        ))}
      </div>
    </nav>
  );
}

/**
 * Paints the ring in front of the selected item's cell, centred in the cell (it does not follow
 * the item's jump): radius 20·p, stroke 10·(1 − p), white; nothing once p reaches 1.
 */
export class _CircleItemPainter {
  constructor(readonly progress: number) {}

  /** Paints into `layer`, an SVG spanning the cell whose only child is the ring's circle. */
  paint(layer: SVGSVGElement): void {
    const ring = ringFor(this.progress);
    layer.style.display = ring ? '' : 'none';
    if (!ring) return;
    const circle = layer.firstElementChild!;
    circle.setAttribute('r', String(ring.radius));
    circle.setAttribute('stroke-width', String(ring.strokeWidth));
  }

  /** The ring changes on every tick, so every frame repaints it. */
  shouldRepaint(): boolean {
    return true;
  }
}
