/**
 * The app's route names, in order. Names are paths (`/name`) and are matched exactly and
 * case-sensitively; anything else falls through to the error route. The screen each name opens is
 * given by the table at the app's root, so this module stays free of screens.
 */
export const RouteNames = {
  routes: [
    'splashScreen',
    'splashscreen1',
    'onboarding',
    'home',
    'flower_classify',
    'gender',
    'bottomBar',
    'fruits_veg',
    'sentiment_analysis',
    'img2text',
    'catsvsdogs',
    'feedback',
  ] as const,
};

export type RouteName = (typeof RouteNames.routes)[number];

/** Pages that screens open directly rather than by name. Their paths can never be route names. */
export const PagePaths = {
  errorPage: '/page/404',
  liveCaptions: '/page/live_captions',
  faq: '/page/faq',
  checkout: '/page/checkout',
  videoPlayer: '/page/video_player',
  licences: '/page/licences',
} as const;

export function routePath(name: string): string {
  return `/${encodeURIComponent(name)}`;
}

export function isRouteName(name: string): name is RouteName {
  return (RouteNames.routes as readonly string[]).includes(name);
}

/**
 * The path of the page the app opens with: the one the address names, or for the bare root the
 * first route's (the root only redirects there).
 */
export function openingPath(pathname: string, firstRoute: RouteName): string {
  return pathname === '/' || pathname === '' ? routePath(firstRoute) : pathname;
}
