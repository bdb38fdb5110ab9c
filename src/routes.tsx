import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { PagePaths, RouteNames, routePath, type RouteName } from './core/routes/route_names';
import type { PageRoute } from './core/routes/route_generator';

type Screen = LazyExoticComponent<ComponentType> | ComponentType;

// Each screen is its own chunk, so the first screen loads only what it shows.
const loaders = new Map<Screen, () => Promise<unknown>>();

function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): Screen {
  const component = lazy(async () => ({ default: pick(await load()) }));
  loaders.set(component, load);
  return component;
}

/**
 * Starts loading the screen of the page at `path` before it is rendered, so its chunk arrives
 * alongside other start-up work. A path the router does not know preloads nothing.
 */
export function preloadPage(path: string): void {
  const page = appPages.find(([pagePath]) => pagePath === path)?.[1];
  if (!page) return;
  loaders
    .get(page)?.()
    .catch(() => {
      // The render loads it again and shows its own failure.
    });
}

const screens: Record<RouteName, Screen> = {
  splashScreen: screen(
    () => import('./ui/splashscreen'),
    (m) => m.SplashScreen,
  ),
  splashscreen1: screen(
    () => import('./ui/splashscreen1'),
    (m) => m.SplashScreen1,
  ),
  onboarding: screen(
    () => import('./ui/onboarding'),
    (m) => m.OnboardingPages,
  ),
  home: screen(
    () => import('./ui/home'),
    (m) => m.Home,
  ),
  flower_classify: screen(
    () => import('./ui/flower_classify'),
    (m) => m.FlowerClassify,
  ),
  gender: screen(
    () => import('./ui/gender'),
    (m) => m.GenderClassify,
  ),
  bottomBar: screen(
    () => import('./ui/bottom_bar'),
    (m) => m.MainTab,
  ),
  fruits_veg: screen(
    () => import('./ui/fruits_veg'),
    (m) => m.FruitsVegClassify,
  ),
  sentiment_analysis: screen(
    () => import('./ui/sentiment_analysis'),
    (m) => m.SentimentAnalysis,
  ),
  img2text: screen(
    () => import('./ui/img2text'),
    (m) => m.Img2Text,
  ),
  catsvsdogs: screen(
    () => import('./ui/catsvsdogs'),
    (m) => m.CatsVsDogs,
  ),
  feedback: screen(
    () => import('./ui/feedback_screen'),
    (m) => m.FeedbackScreen,
  ),
};

// The error pages are rare: their toolbar and back button load only when one is shown.
const ErrorPage = screen(
  () => import('./ui/404'),
  (m) => m.ErrorPage,
);
const RouteNotFoundPage = screen(
  () => import('./ui/404'),
  (m) => m.RouteNotFoundPage,
);

/** The pages that screens open directly, each at its own path. */
const directPages: ReadonlyArray<readonly [string, Screen]> = [
  [PagePaths.errorPage, ErrorPage],
  [
    PagePaths.faq,
    screen(
      () => import('./ui/faq'),
      (m) => m.FAQPage,
    ),
  ],
  // Opened only from image to text, so it loads with its own chunk.
  [
    PagePaths.liveCaptions,
    screen(
      () => import('./core/generatecaptions'),
      (m) => m.GenerateLiveCaptions,
    ),
  ],
  [
    PagePaths.checkout,
    screen(
      () => import('./ui/checkoutbank'),
      (m) => m.CheckoutMethodSelectable,
    ),
  ],
  [
    PagePaths.licences,
    screen(
      () => import('./ui/licences'),
      (m) => m.LicencesPage,
    ),
  ],
  [
    PagePaths.videoPlayer,
    screen(
      () => import('./ui/video_player'),
      (m) => m.VideoPlayerScreen,
    ),
  ],
];

/**
 * Every page the router knows, by path: the route table (each name of RouteNames, in its order,
 * at `/name`), then the pages that screens open directly.
 */
export const appPages: ReadonlyArray<readonly [string, Screen]> = [
  ...RouteNames.routes.map((name) => [routePath(name), screens[name]] as const),
  ...directPages,
];

/** The page of a generated route. */
export function pageOf(route: PageRoute): React.JSX.Element {
  switch (route.page) {
    case 'pageNotFound':
      return <RouteNotFoundPage />;
  }
}
