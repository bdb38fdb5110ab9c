/*
 * Checks the naming rules without rendering a screen: membership in the route table decides the
 * transition, and names and addresses are turned into paths by plain string work.
 */
import { describe, expect, it } from 'vitest';
import { RouteGenerator, transitionFor } from './route_generator';
import { isRouteName, openingPath, routePath } from './route_names';

// Which screen each name opens is checked in the built app (e2e/start_and_routes.spec.ts); here,
// how names are told apart.

describe('route names', () => {
  it.each(['home', 'catsvsdogs', 'splashScreen', 'splashscreen1', 'bottomBar'])(
    'opens the table name %s with the default transition',
    (name) => {
      expect(isRouteName(name)).toBe(true);
      expect(transitionFor(name)).toBe('default');
    },
  );

  // Matching is exact, so a changed case or a stray space is enough to miss the table.
  it.each(['Home', 'home ', ' home', 'splashscreen', 'SplashScreen1', 'bottombar', '', '404', 'page/404'])(
    'sends the near-miss %j to the error route with the slide',
    (name) => {
      expect(isRouteName(name)).toBe(false);
      expect(transitionFor(name)).toBe('ios-slide');
    },
  );

  it('builds a fresh error route that keeps state and is not a dialog', () => {
    const first = RouteGenerator.generateRoute({ name: 'nowhere' });
    const second = RouteGenerator.errorRoute();
    // Two calls must not share one object, even though generateRoute delegates to errorRoute.
    expect(first).not.toBe(second);
    expect(first).toMatchObject({ transition: 'ios-slide', maintainState: true, fullscreenDialog: false });
  });

  it('turns names into paths that keep the names apart', () => {
    expect(routePath('home')).toBe('/home');
    // The trailing space is percent-encoded, so this name cannot collapse into the path of 'home'.
    expect(routePath('home ')).toBe('/home%20');
  });

  // Only '/' and the empty path take the first route; '/nowhere' passes through unchanged, with no
  // lookup in the table.
  it.each([
    ['/', 'bottomBar', '/bottomBar'],
    ['', 'splashscreen1', '/splashscreen1'],
    ['/catsvsdogs', 'bottomBar', '/catsvsdogs'],
    ['/page/faq', 'bottomBar', '/page/faq'],
    ['/nowhere', 'splashscreen1', '/nowhere'],
  ] as const)('opens %j with the first route %s at %s', (pathname, first, path) => {
    expect(openingPath(pathname, first)).toBe(path);
  });
});
