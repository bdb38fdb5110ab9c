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
  /**
   * Closes the current page, back to the one below; a page with nothing below (opened by its
   * address, or after a reload) gives way to the tab shell.
   */
  pop(): void;
  canPop(): boolean;
}

/** Where a page with nothing below it goes back to. */
const HOME_PATH = routePath('bottomBar');

// The router moves the address at once, so a second tap within the same frame finds the app
// already on the page it asks for: that push is the first one again, and is dropped.
function alreadyOn(path: string): boolean {
  return window.location.pathname === path;
}

// A pop steps back in the browser's history, and the address moves only when the browser gets to
// it; a second pop before then would step once more, past the page below (from the shell, that
// is the question whether to leave the app). So while the entry a pop started on is still the
// current one, that pop is under way and another is dropped, as a second push is.
let popStartedOn: unknown;
function popUnderWay(): boolean {
  return popStartedOn !== undefined && popStartedOn === window.history.state;
}

export function useAppNavigation(): AppNavigation {
  const router = useIonRouter();
  return useMemo(() => {
    const push = (path: string, action: 'push' | 'replace', name?: string) => {
      if (alreadyOn(path)) return;
      router.push(
        path,
        'forward',
        action,
        undefined,
        name === undefined ? undefined : animationFor(transitionFor(name)),
      );
    };
    return {
      pushNamed: (name) => push(routePath(name), 'push', name),
      replaceNamed: (name) => push(routePath(name), 'replace', name),
      pushPage: (path) => push(path, 'push'),
      pop: () => {
        if (popUnderWay()) return;
        if (router.canGoBack()) {
          popStartedOn = window.history.state ?? undefined;
          router.goBack();
        } else if (!alreadyOn(HOME_PATH)) router.push(HOME_PATH, 'back', 'replace');
      },
      canPop: () => router.canGoBack(),
    };
  }, [router]);
}
