import YouTubePlayer from 'youtube-player';
import { config } from '../config';

// The YouTube IFrame Player API, through the youtube-player wrapper (which queues calls until the
// player is ready). We load the API script ourselves, from the configured address: the wrapper
// would fetch it from a fixed one, and uses whatever `window.YT` already holds.
//
// The native player's own "controls hide after 3 s" and "thin progress bar" settings have no
// IFrame equivalent; the embedded player decides how its controls come and go.

type Player = ReturnType<typeof YouTubePlayer>;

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

declare global {
  interface Window {
    YT?: { Player?: unknown };
    onYouTubeIframeAPIReady?: () => void;
  }
}

let apiLoading: Promise<void> | undefined;

function loadIframeApi(url: string): Promise<void> {
  if (typeof window.YT?.Player === 'function') return Promise.resolve();
  apiLoading ??= new Promise<void>((resolve, reject) => {
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      resolve();
    };
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onerror = () => {
      // The next player tries again (the network may be back by then).
      apiLoading = undefined;
      script.remove();
      reject(new Error(`the YouTube player API could not be loaded from ${url}`));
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
  private player: Player | undefined;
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
    await loadIframeApi(this.settings.youtubeIframeApiUrl);
    if (this.disposed) return;
    this.player = YouTubePlayer(host, {
      videoId: this.videoId,
      width: '100%',
      height: '100%',
      host: `https://${this.settings.youtubePlayerHost}`,
      playerVars: playerVars(this.flags, window.location.origin),
    } as Parameters<typeof YouTubePlayer>[1]);
  }

  pause(): void {
    void this.player?.pauseVideo().catch(() => undefined);
  }

  /** Stops and removes the player; nothing of it is left. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const player = this.player;
    this.player = undefined;
    void player?.destroy().catch(() => undefined);
    // The frame goes at once, even if the player never became ready to be destroyed.
    this.container?.replaceChildren();
  }
}
