import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Screen = LazyExoticComponent<ComponentType>;

// Each screen is its own chunk, so the first screen loads only what it shows.
function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): Screen {
  return lazy(async () => ({ default: pick(await load()) }));
}

/**
 * The app's route names, in order, each with the screen it opens. Names are paths (`/name`) and
 * are matched exactly and case-sensitively; anything else falls through to the error route.
 */
export const RouteNames = {
  routes: new Map<string, Screen>([
    [
      'splashScreen',
      screen(
        () => import('../../ui/splashscreen'),
        (m) => m.SplashScreen,
      ),
    ],
    [
      'splashscreen1',
      screen(
        () => import('../../ui/splashscreen1'),
        (m) => m.SplashScreen1,
      ),
    ],
    [
      'onboarding',
      screen(
        () => import('../../ui/onboarding'),
        (m) => m.OnboardingPages,
      ),
    ],
    [
      'home',
      screen(
        () => import('../../ui/home'),
        (m) => m.Home,
      ),
    ],
    [
      'flower_classify',
      screen(
        () => import('../../ui/flower_classify'),
        (m) => m.FlowerClassify,
      ),
    ],
    [
      'gender',
      screen(
        () => import('../../ui/gender'),
        (m) => m.GenderClassify,
      ),
    ],
    [
      'bottomBar',
      screen(
        () => import('../../ui/bottom_bar'),
        (m) => m.MainTab,
      ),
    ],
    [
      'fruits_veg',
      screen(
        () => import('../../ui/fruits_veg'),
        (m) => m.FruitsVegClassify,
      ),
    ],
    [
      'sentiment_analysis',
      screen(
        () => import('../../ui/sentiment_analysis'),
        (m) => m.SentimentAnalysis,
      ),
    ],
    [
      'img2text',
      screen(
        () => import('../../ui/img2text'),
        (m) => m.Img2Text,
      ),
    ],
    [
      'catsvsdogs',
      screen(
        () => import('../../ui/catsvsdogs'),
        (m) => m.CatsVsDogs,
      ),
    ],
    [
      'feedback',
      screen(
        () => import('../../ui/feedback_screen'),
        (m) => m.FeedbackScreen,
      ),
    ],
  ]),
};

/** Pages that screens open directly rather than by name. Their paths can never be route names. */
export const PagePaths = {
  errorPage: '/page/404',
  liveCaptions: '/page/live_captions',
  faq: '/page/faq',
  checkout: '/page/checkout',
  videoPlayer: '/page/video_player',
} as const;

export function routePath(name: string): string {
  return `/${encodeURIComponent(name)}`;
}

export function isRouteName(name: string): boolean {
  return RouteNames.routes.has(name);
}
