import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import { animationFor, transitionFor } from './route_generator';
import { routePath } from './route_names';

export interface AppNavigation {
  /** Opens the page of a route name above the current one. */
  pushNamed(name: string): void;
  /** Replaces the current page by the page of a route name, leaving nothing behind. */
  replaceNamed(name: string): void;
  /** Opens a page that screens reach directly (see PagePaths). */
  pushPage(path: string): void;
  /** Closes the current page, back to the one below. */
  pop(): void;
  canPop(): boolean;
}

export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  return useMemo(
    () => ({
      pushNamed: (name) =>
        router.push(routePath(name), 'forward', 'push', undefined, animationFor(transitionFor(name))),
      replaceNamed: (name) =>
        router.push(routePath(name), 'forward', 'replace', undefined, animationFor(transitionFor(name))),
      pushPage: (path) => router.push(path, 'forward', 'push'),
      pop: () => {
        if (router.canGoBack()) router.goBack();
      },
      canPop: () => router.canGoBack(),
    }),
    [router],
  );
}
