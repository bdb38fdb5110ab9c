import { createContext, useContext, type ReactNode } from 'react';
import { useAppNavigation } from '../../core/routes/navigation';
import { Icon, type IconName } from '../../platform/icon';
import { IonButton, IonButtons } from '../../platform/ion_button';
import { IonHeader, IonToolbar } from '../../platform/ion_header';
import './back_arrow.css';

/** The back arrow at the start of a pushed page's app bar; it closes the page. */
export function BackArrow({ icon = 'arrowBack', label = 'Back' }: { icon?: IconName; label?: string }) {
  const navigation = useAppNavigation();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={label} onClick={() => navigation.pop()}>
        <Icon slot="icon-only" name={icon} />
      </IonButton>
    </IonButtons>
  );
}

const InTabShell = createContext(false);

/** Around the tab shell's screens: there they need no way back, the bar is the way around. */
export function TabShellScope({ children }: { children: ReactNode }) {
  return <InTabShell.Provider value>{children}</InTabShell.Provider>;
}

/**
 * Whether a tab screen stands alone, outside the tab shell. Nothing in the app pushes a tab
 * screen's route, so it was opened by its address, with nothing below: it needs an arrow back to
 * the shell, as a pushed page opened that way has.
 */
export function useStandsAlone(): boolean {
  return !useContext(InTabShell);
}

/** The arrow of a tab screen standing alone; it leads to the tab shell. */
export function BackToTabsArrow() {
  return <BackArrow label="Back to the tabs" />;
}

/** An app bar holding only that arrow, for the tab screens that have no bar of their own. */
export function BackToTabsBar() {
  return useStandsAlone() ? (
    <IonHeader className="back-to-tabs-header">
      <IonToolbar className="back-to-tabs-toolbar">
        <BackToTabsArrow />
      </IonToolbar>
    </IonHeader>
  ) : null;
}
