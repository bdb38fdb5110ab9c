// With its extension: the build's config loads this file as it is.
import { DEFAULT_PAYMENT_MAX_AMOUNT } from '../contracts/relays.ts';

// Every build-time setting of the app, typed, with its default. Values come from VITE_* variables
// and PAYMENT_MAX_AMOUNT (see .env.example). Secrets never come through here: they stay in the
// server's environment.

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function list(value: string | undefined, fallback: string[]): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items.length ? items : fallback;
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const trimmed = value?.trim() ?? '';
  return /^\d+$/.test(trimmed) && Number(trimmed) > 0 ? Number(trimmed) : fallback;
}

function origin(explicit: string | undefined, host: string): string {
  return text(explicit, `https://${host}`).replace(/\/+$/, '');
}

type Env = Record<string, string | undefined>;

export function readConfig(env: Env) {
  const youtubeApiHost = text(env.VITE_YOUTUBE_API_HOST, 'www.googleapis.com');
  return {
    /** Our own server (relays for the emotion and payment services); empty means same origin. */
    apiBaseUrl: text(env.VITE_API_BASE_URL, '').replace(/\/+$/, ''),

    captionServiceBaseUrl: text(env.VITE_CAPTION_SERVICE_BASE_URL, 'http://localhost:5000').replace(/\/+$/, ''),
    captionIllustrationUrl: text(env.VITE_CAPTION_ILLUSTRATION_URL, '/media/caption_illustration.svg'),

    youtubeApiHost,
    youtubeApiOrigin: origin(env.VITE_YOUTUBE_API_ORIGIN, youtubeApiHost),
    youtubeApiKey: text(env.VITE_YOUTUBE_API_KEY, ''),
    channelId: text(env.VITE_CHANNEL_ID, ''),
    /** Where the API's video thumbnails are served from (pictures only). */
    youtubeThumbnailOrigin: origin(env.VITE_YOUTUBE_THUMBNAIL_ORIGIN, 'i.ytimg.com'),
    /** Where the API's channel pictures (the channel card's avatar) are served from. */
    youtubeChannelPictureOrigin: origin(env.VITE_YOUTUBE_CHANNEL_PICTURE_ORIGIN, 'yt3.ggpht.com'),
    /** The embedded player's host: the privacy-enhanced one, which sets no cookies until play. */
    youtubePlayerHost: text(env.VITE_YOUTUBE_PLAYER_HOST, 'www.youtube-nocookie.com'),
    youtubeIframeApiUrl: text(env.VITE_YOUTUBE_IFRAME_API_URL, 'https://www.youtube.com/iframe_api'),

    paymentPublicKey: text(env.VITE_PAYMENT_PUBLIC_KEY, ''),
    /** The largest donation, in the currency's smallest unit: the one setting our server reads too. */
    paymentMaxAmount: wholeNumber(env.PAYMENT_MAX_AMOUNT, DEFAULT_PAYMENT_MAX_AMOUNT),
    /** Where the payment service's checkout dialog is framed from; the server's policy allows it. */
    paymentCheckoutOrigin: text(env.VITE_PAYMENT_CHECKOUT_ORIGIN, 'https://checkout.paystack.com'),
    /** "paystack": the payment service's checkout; "demo": a labelled stand-in that charges nothing. */
    paymentCheckout: env.VITE_PAYMENT_CHECKOUT?.trim() === 'demo' ? ('demo' as const) : ('paystack' as const),
    placeholderCustomerEmail: text(env.VITE_PLACEHOLDER_CUSTOMER_EMAIL, 'donor@quorvane.app'),
    feedbackRecipient: text(env.VITE_FEEDBACK_RECIPIENT, 'feedback@quorvane.app'),

    onboardingPictureUrls: list(env.VITE_ONBOARDING_PICTURE_URLS, [
      '/media/onboarding_1.svg',
      '/media/onboarding_2.svg',
      '/media/onboarding_3.svg',
    ]),
    tutorialPetPictureUrl: text(env.VITE_TUTORIAL_PET_PICTURE_URL, '/media/tutorial_pet.svg'),
    settingsBannerUrl: text(env.VITE_SETTINGS_BANNER_URL, '/media/settings_banner.svg'),
    settingsProfilePictureUrl: text(env.VITE_SETTINGS_PROFILE_PICTURE_URL, '/media/profile.svg'),
    authorProfileUrl: text(env.VITE_AUTHOR_PROFILE_URL, 'https://github.com/quorvane'),
    /** The address the settings screen's contact line shows. */
    contactEmail: text(env.VITE_CONTACT_EMAIL, 'hello@quorvane.app'),
    catsVsDogsIllustrationUrl: text(env.VITE_CATS_VS_DOGS_ILLUSTRATION_URL, '/media/cats_vs_dogs.svg'),
  } as const;
}

export type AppConfig = ReturnType<typeof readConfig>;

export const config: AppConfig = readConfig((import.meta.env ?? {}) as Env);

// Settings that only the embedded video player uses: a frame and a script, never fetched or
// shown as pictures by the app itself.
const EMBED_SETTINGS: readonly (keyof AppConfig)[] = ['youtubePlayerHost', 'youtubeIframeApiUrl'];

/** The origins outside our own that the app talks to, for the server's Content-Security-Policy. */
export function externalOrigins(settings: AppConfig): string[] {
  const origins = new Set<string>();
  const fetched = Object.entries(settings).filter(([key]) => !EMBED_SETTINGS.includes(key as keyof AppConfig));
  for (const value of fetched.map(([, value]) => value).flat()) {
    if (typeof value !== 'string') continue;
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // Relative addresses are our own origin.
    }
  }
  return [...origins].sort();
}

/** The outside origins of embedded content: the player's and the checkout's frames, the player's script. */
export function embedOrigins(settings: AppConfig): { frame: string[]; script: string[] } {
  return {
    frame: [`https://${settings.youtubePlayerHost}`, new URL(settings.paymentCheckoutOrigin).origin],
    script: [new URL(settings.youtubeIframeApiUrl).origin],
  };
}

/** The address of one of our server's routes, for the web build (same origin) and native builds. */
export function apiUrl(path: string): string {
  return `${config.apiBaseUrl}${path}`;
}
