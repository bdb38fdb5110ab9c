import { config } from '../config';

// The YouTube IFrame Player API, used directly. We load its script ourselves, from the configured
// address, with a deadline: behind a Wi-Fi sign-in page that address answers an HTML page (or
// nothing at all), and without a deadline and a check that the API really arrived the player
// would stay black for good. A failed load is forgotten, so the next player tries again.
//
// The native player's own "controls hide after 3 s" and "thin progress bar" settings have no
// IFrame equivalent; the embedded player decides how its controls come and go.

/** How long the player's script may take to load and report ready. */
export const API_DEADLINE_MS = 15_000;

export interface YoutubePlayerFlags {
  readonly autoPlay: boolean;
  readonly enableCaption: boolean;
  readonly captionLanguage: string;
  /** Seconds. */
  readonly startAt: number;
  /** Seconds; none plays to the end. */
  readonly endAt?: number;
  readonly mute: boolean;
  readonly loop: boolean;
  readonly hideControls: boolean;
}

/** The part of the API's player that we use. */
interface IframePlayer {
  pauseVideo(): void;
  destroy(): void;
}

interface IframePlayerOptions {
  videoId: string;
  width: string;
  height: string;
  host: string;
  playerVars: Record<string, string | number>;
  events: { onReady: () => void };
}

type IframePlayerConstructor = new (element: HTMLElement, options: IframePlayerOptions) => IframePlayer;

declare global {
  interface Window {
    YT?: { Player?: IframePlayerConstructor };
    onYouTubeIframeAPIReady?: () => void;
  }
}

const playerConstructor = (): IframePlayerConstructor | undefined =>
  typeof window.YT?.Player === 'function' ? window.YT.Player : undefined;

let apiLoading: Promise<IframePlayerConstructor> | undefined;

function loadIframeApi(url: string): Promise<IframePlayerConstructor> {
  const loaded = playerConstructor();
  if (loaded) return Promise.resolve(loaded);
  apiLoading ??= new Promise<IframePlayerConstructor>((resolve, reject) => {
    const script = document.createElement('script');
    const previous = window.onYouTubeIframeAPIReady;
    const settle = (failure?: string) => {
      clearTimeout(deadline);
      window.onYouTubeIframeAPIReady = previous;
      const ready = playerConstructor();
      if (!failure && ready) {
        resolve(ready);
        return;
      }
      // Forget it all: the next player loads the script afresh (the network may be back by
      // then), and a half-loaded API would keep the script from starting over.
      apiLoading = undefined;
      script.remove();
      if (!ready) delete window.YT;
      reject(new Error(`the YouTube player API ${failure ?? 'reported ready without a player'} (${url})`));
    };
    const deadline = setTimeout(() => settle(`did not load within ${API_DEADLINE_MS / 1000} s`), API_DEADLINE_MS);
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      settle();
    };
    script.src = url;
    script.async = true;
    script.onerror = () => settle('could not be loaded');
    // The API's script sets up `YT` at once and reports ready later; anything else (a sign-in
    // page) leaves no `YT` behind.
    script.onload = () => {
      if (typeof window.YT !== 'object' || window.YT === null) settle('script was not the player API');
    };
    document.head.append(script);
  });
  return apiLoading;
}

/** The IFrame API's player parameters for these flags. */
export function playerVars(flags: YoutubePlayerFlags, origin: string): Record<string, string | number> {
  return {
    autoplay: flags.autoPlay ? 1 : 0,
    cc_load_policy: flags.enableCaption ? 1 : 0,
    cc_lang_pref: flags.captionLanguage,
    start: flags.startAt,
    ...(flags.endAt === undefined ? {} : { end: flags.endAt }),
    mute: flags.mute ? 1 : 0,
    loop: flags.loop ? 1 : 0,
    controls: flags.hideControls ? 0 : 1,
    // Plays in its box on iPhones instead of jumping to full screen.
    playsinline: 1,
    origin,
  };
}

/**
 * One video's player. `attach` puts it into an element; `pause` and `dispose` may come at any
 * time, before the player is ready too. A disposed controller is never used again.
 */
export class YoutubePlayerController {
  private player: IframePlayer | undefined;
  private ready = false;
  // A pause asked for before the player was ready, done as soon as it is.
  private pauseWhenReady = false;
  private disposed = false;
  private container: HTMLElement | undefined;

  constructor(
    readonly videoId: string,
    readonly flags: YoutubePlayerFlags,
    private readonly settings: { youtubeIframeApiUrl: string; youtubePlayerHost: string } = config,
  ) {}

  /** Creates the player inside `container` (which this controller then owns the content of). */
  async attach(container: HTMLElement): Promise<void> {
    if (this.disposed || this.container) return;
    // The API replaces the element it is given with its frame; give it one React does not own.
    const host = document.createElement('div');
    container.replaceChildren(host);
    this.container = container;
    const Player = await loadIframeApi(this.settings.youtubeIframeApiUrl);
    if (this.disposed) return;
    this.player = new Player(host, {
      videoId: this.videoId,
      width: '100%',
      height: '100%',
      host: `https://${this.settings.youtubePlayerHost}`,
      playerVars: playerVars(this.flags, window.location.origin),
      events: {
        onReady: () => {
          this.ready = true;
          if (this.pauseWhenReady && !this.disposed) this.pause();
        },
      },
    });
  }

  pause(): void {
    // Before it is ready the player has no video to pause.
    if (!this.ready) {
      this.pauseWhenReady = true;
      return;
    }
    try {
      this.player?.pauseVideo();
    } catch {
      // A player whose frame has gone has nothing left to pause.
    }
  }

  /** Stops and removes the player; nothing of it is left. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const player = this.player;
    this.player = undefined;
    try {
      player?.destroy();
    } catch {
      // Removed below in any case.
    }
    // The frame goes at once, even if the player never became ready to be destroyed.
    this.container?.replaceChildren();
  }
}
