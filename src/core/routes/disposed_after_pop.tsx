import { useIonRouter, useIonViewDidLeave } from '@ionic/react';
import { Fragment, useRef, useState, type ReactNode } from 'react';

// The router keeps a page that back has closed alive (hidden), so a browser "forward" could show
// it again, and hands that same page back when its route is pushed anew. Our pages end when they
// are closed: they release what they hold (a model, the camera, a player) and open fresh the
// next time. So once a page has finished leaving by back, its screen is unmounted; the next visit
// mounts a new one.
export function DisposedAfterPop({ path, children }: { path: string; children: ReactNode }) {
  const { routeInfo } = useIonRouter();
  const latest = useRef(routeInfo);
  latest.current = routeInfo;
  const [instance, setInstance] = useState(0);
  const [disposed, setDisposed] = useState(false);

  useIonViewDidLeave(() => {
    const { pathname, lastPathname, routeAction } = latest.current;
    if (routeAction === 'pop' && pathname !== path && lastPathname === path) {
      setDisposed(true);
      setInstance((n) => n + 1);
    }
  }, [path]);

  const here = routeInfo.pathname === path;
  if (disposed && here) setDisposed(false);
  return disposed && !here ? null : <Fragment key={instance}>{children}</Fragment>;
}
