import { describe, expect, it } from 'vitest';
import { RouteGenerator, transitionFor } from './route_generator';
import { RouteNames, isRouteName, routePath } from './route_names';

const NAMES = [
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
];

describe('route table', () => {
  it('holds the twelve names in order', () => {
    expect([...RouteNames.routes]).toEqual(NAMES);
  });

  it.each(NAMES)('opens %s with the default transition', (name) => {
    expect(isRouteName(name)).toBe(true);
    expect(transitionFor(name)).toBe('default');
  });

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
    expect(first).not.toBe(second);
    expect(first).toMatchObject({ transition: 'ios-slide', maintainState: true, fullscreenDialog: false });
  });

  it('turns names into paths that keep the names apart', () => {
    expect(routePath('home')).toBe('/home');
    expect(routePath('home ')).toBe('/home%20');
  });
});
