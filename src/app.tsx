/*
 * Assembles the running app: the state scope surrounds the configuration, which reads the theme
 * and mounts the router with a route for each entry of the page table. The root address redirects
 * to the route picked from the launch flags, and an unmatched one gets the error page. A theme
 * change flows from the model through a layout effect to the document root and the native bars.
 */
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, useEffect, useLayoutEffect } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { MainProviders, useDarkModeModel } from './core/providers';
import { launchFlags, firstRouteName } from './core/launch_flags';
import { routePath } from './core/routes/route_names';
import { RouteGenerator } from './core/routes/route_generator';
import { DisposedAfterPop } from './core/routes/disposed_after_pop';
import { cssColor, themeCssVariables } from './core/themes/theme';
import { appPages, pageOf } from './routes';
import { syncBackGuard } from './platform/back_button';
import { keepFocusedFieldVisible } from './platform/keyboard';
import { liftLaunchScreen } from './platform/launch_screen';
import { applySystemBars } from './platform/system_bars';

export const APP_TITLE = 'Quorvane';
export const APP_LOCALE = 'en-US';

/** Mounts once its page's screen has loaded: the native launch screen can then go. */
function ScreenShown() {
  // It shares the Suspense boundary with the screen, so this effect cannot run while that is still
  // loading. Each page that mounts runs it, so the call can repeat within a session.
  useEffect(() => liftLaunchScreen(), []);
  return null;
}

function Page({ path, children }: { path?: string; children: React.ReactNode }) {
  return (
    <IonPage>
      <Suspense fallback={null}>
        {path ? <DisposedAfterPop path={path}>{children}</DisposedAfterPop> : children}
        <ScreenShown />
      </Suspense>
    </IonPage>
  );
}

function BackGuardSync() {
  const location = useLocation();
  // The router hands out a new location object on each navigation, even to the same path, so the
  // guard is synced every time.
  useEffect(() => syncBackGuard(), [location]);
  return null;
}

/** The application configuration: title, locale, theme, route table, first route and fallback. */
export function MaterialAPP() {
  const model = useDarkModeModel(true);
  const theme = model.appTheme;
  const firstRoute = firstRouteName(launchFlags().initScreen);

  // A layout effect runs before the browser paints, so no frame mixes old and new colours. It
  // depends on the theme's identity: a theme object changed in place would not trigger it.
  useLayoutEffect(() => {
    const root = document.documentElement;
    // Properties are overwritten but not removed, so a name that only one theme has would keep its
    // value after a switch.
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.style.colorScheme = theme.brightness;
    // The second argument sets the class outright, so running again with the same theme does not
    // flip it.
    root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
    root.dataset.theme = theme.brightness;
    // The bars take the colour of the app bars and pages below them.
    applySystemBars(theme.brightness, cssColor(theme.primaryColorLight)).catch((error: unknown) =>
      console.log(`Could not colour the system bars: ${String(error)}`),
    );
  }, [theme]);

  useEffect(() => keepFocusedFieldVisible(), []);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <BackGuardSync />
        <IonRouterOutlet>
          <Route path="/" element={<Navigate to={routePath(firstRoute)} replace />} />
          {appPages.map(([path, Screen]) => (
            <Route
              key={path}
              path={path}
              caseSensitive
              element={
                <Page path={path}>
                  <Screen />
                </Page>
              }
            />
          ))}
          <Route path="*" element={<Page>{pageOf(RouteGenerator.errorRoute())}</Page>} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

/** The root: the shared state, and inside it the configuration. */
export function MyApp({ restoredDark }: { restoredDark: boolean }) {
  return (
    <MainProviders.Scope restoredDark={restoredDark}>
      <MaterialAPP />
    </MainProviders.Scope>
  );
}
