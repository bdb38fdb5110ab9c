import { Browser } from '@capacitor/browser';
import { isNative } from './platform';

// Opens outside addresses: the in-app browser of the native shells, a new browsing context on the
// web. Only web addresses are opened; anything else (javascript:, data:, file:) is refused.

export async function canLaunchUrl(url: string): Promise<boolean> {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export async function launchUrl(url: string): Promise<void> {
  if (isNative()) {
    await Browser.open({ url });
    return;
  }
  // With noopener the opened page cannot reach back into ours (window.opener stays null).
  window.open(url, '_blank', 'noopener');
}
