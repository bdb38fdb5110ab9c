import { IonContent } from '@ionic/react';
import { useEffect, useReducer, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { config } from '../config';
import { asset } from '../core/assets';
import { errorText } from '../platform/error_text';
import { Icon } from '../platform/icon';
import { useDarkModeModel } from '../core/providers';
import { useAppNavigation } from '../core/routes/navigation';
import { PagePaths } from '../core/routes/route_names';
import { NetworkImage } from '../platform/network_image';
import { getPreferenceStore, type PreferenceStore } from '../platform/preferences';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher';
import { IonToggle } from './widgets/ion_toggle';
import './settings.css';

export const SWITCH_STATUS_KEY = 'switchStatus';

const AUTHOR_CREDIT = 'Made with care by the Quorvane team';
// Two blanks before "a", kept as a string so no formatter folds them.
const DONATION_LABEL = 'Buy me  a coffee';
const COPYRIGHT_LINE = '© 2026 Quorvane. All rights reserved.';
const LICENCES_LINK = 'Open-source licences';

/** The profile address as the link line shows it: without its scheme. */
function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}

/** Opens the author's profile; when it cannot be opened the failure rejects with its address. */
export async function _launchURL(url = config.authorProfileUrl): Promise<void> {
  if (!(await canLaunchUrl(url))) throw new Error(`Could not launch ${url}`);
  await launchUrl(url);
}

function launchProfile(): void {
  // Nothing waits for the launch: a failure ends as one console line.
  _launchURL().catch((error: unknown) => console.log(errorText(error)));
}

/** Enter and Space act like a tap on the elements we give the button or link role. */
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };
}

/** A tappable block that keyboards and screen readers can use too. */
function Tappable(props: { role: 'button' | 'link'; className: string; onTap: () => void; children: ReactNode }) {
  const { role, className, onTap, children } = props;
  return (
    <div className={className} role={role} tabIndex={0} onClick={onTap} onKeyDown={onActivateKey(onTap)}>
      {children}
    </div>
  );
}

function TapRow({ label, onTap, end }: { label: string; onTap: () => void; end?: ReactNode }) {
  return (
    <Tappable role="button" className="settings-row" onTap={onTap}>
      <span className="settings-row-label">{label}</span>
      {end}
    </Tappable>
  );
}

const arrow = <Icon className="settings-row-arrow" name="chevronForward" />;

export function Settings() {
  const navigation = useAppNavigation();
  // The switch shows the theme model's flag, so switch and theme always agree, also after a restart.
  const model = useDarkModeModel(true);
  const store = useRef<PreferenceStore | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // getSwitchStatus at start: its answer is not shown, the call readies the store handle.
  useEffect(() => {
    getSwitchStatus(store).catch((error: unknown) =>
      console.log(`Could not read ${SWITCH_STATUS_KEY}: ${errorText(error)}`),
    );
  }, []);

  const onSwitch = (value: boolean) => {
    if (value !== model.isDark) {
      model.toggleAppTheme().catch((error: unknown) => console.log(`Could not switch the theme: ${errorText(error)}`));
    }
    const stored = store.current ? Promise.resolve(store.current) : getSwitchStatus(store).then(() => store.current!);
    stored
      .then((preferences) => preferences.setBool(SWITCH_STATUS_KEY, value))
      .catch((error: unknown) => console.log(`Could not store ${SWITCH_STATUS_KEY}: ${errorText(error)}`));
    // The flag has moved already; the switch shows it now, not only once the theme has followed.
    rebuild();
  };

  const openCheckout = () => navigation.pushPage(PagePaths.checkout);

  return (
    <IonContent className="settings-content">
      <div className="settings-column">
        <div className="settings-header">
          <NetworkImage url={config.settingsBannerUrl} className="settings-banner" fit="cover" />
          <NetworkImage
            url={config.settingsProfilePictureUrl}
            className="settings-avatar"
            fit="cover"
            alt="Profile picture"
          />
        </div>
        <p className="settings-credit">{AUTHOR_CREDIT}</p>
        <Tappable role="link" className="settings-link" onTap={launchProfile}>
          <span className="settings-link-label">Github: </span>
          <span className="settings-link-address">{withoutScheme(config.authorProfileUrl)}</span>
        </Tappable>
        <p className="settings-contact">
          Contact: <span className="settings-contact-address">{config.contactEmail}</span>
        </p>
        <Tappable role="button" className="settings-donation" onTap={openCheckout}>
          <span className="settings-donation-box">
            <span className="settings-donation-text">{DONATION_LABEL}</span>
          </span>
          <img
            className="settings-donation-picture"
            src={asset('assets/images/Wallet-bro.png')}
            alt=""
            width={600}
            height={600}
          />
        </Tappable>
        <div className="settings-rows">
          <TapRow label="FAQs" onTap={() => navigation.pushPage(PagePaths.faq)} end={arrow} />
          <div className="settings-row settings-row-switch">
            <span className="settings-row-label" id="settings-dark-mode-label">
              Dark Mode
            </span>
            <IonToggle
              className="settings-switch"
              aria-label="Dark Mode"
              checked={model.isDark}
              onIonChange={(event) => onSwitch(event.detail.checked)}
            />
          </div>
          <TapRow label="Give feedback" onTap={() => navigation.pushNamed('feedback')} end={arrow} />
          <TapRow label="404" onTap={() => navigation.pushPage(PagePaths.errorPage)} />
        </div>
        <p className="settings-copyright">{COPYRIGHT_LINE}</p>
        <Tappable role="link" className="settings-licences" onTap={() => navigation.pushPage(PagePaths.licences)}>
          {LICENCES_LINK}
        </Tappable>
      </div>
    </IonContent>
  );
}

/** Readies the preference store's handle and gives the stored switch position (false when none). */
export async function getSwitchStatus(store: { current: PreferenceStore | null }): Promise<boolean> {
  const preferences = await getPreferenceStore();
  store.current = preferences;
  return (await preferences.getBool(SWITCH_STATUS_KEY)) ?? false;
}
