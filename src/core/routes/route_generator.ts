import { iosTransitionAnimation, type AnimationBuilder } from '@ionic/react';
import { isRouteName } from './route_names';

export type Transition = 'default' | 'ios-slide';

export interface PageRoute {
  /** Which page the route shows; the app's root turns it into the screen. */
  readonly page: 'pageNotFound';
  readonly transition: Transition;
  /** Kept while other pages lie above it; never a full-screen dialog. */
  readonly maintainState: true;
  readonly fullscreenDialog: false;
}

export const RouteGenerator = {
  /** Consulted only for names outside the route table: every such name gets the error route. */
  generateRoute(_settings: { name: string }): PageRoute {
    return RouteGenerator.errorRoute();
  },

  errorRoute(): PageRoute {
    return { page: 'pageNotFound', transition: 'ios-slide', maintainState: true, fullscreenDialog: false };
  },
};

/** The transition a navigation to `name` plays: the default for table names, a slide otherwise. */
export function transitionFor(name: string): Transition {
  return isRouteName(name) ? 'default' : RouteGenerator.generateRoute({ name }).transition;
}

export function animationFor(transition: Transition): AnimationBuilder | undefined {
  return transition === 'ios-slide' ? iosTransitionAnimation : undefined;
}
