import { useEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from '../platform/error_text';
import type { ChannelInfo, Item } from './channel_info';
import { Services } from './services';
import type { VideoItem, VideosList } from './videos_list';

// The video list's paging: the start-up sequence (the channel's details, then the first page),
// then one page more at a time while fewer videos are held than the channel says it has. The
// screen tells it when the list is scrolled to its end or does not fill its box; it tells the
// screen what to draw.

export type PagingPhase = 'loading' | 'failed' | 'ready';

/** What the screen draws. A new object whenever something in it changes. */
export interface PagingView {
  readonly phase: PagingPhase;
  /** The channel's card, set once the start-up has finished. */
  readonly channelItem?: Item;
  /** Every page's items so far, in arrival order. */
  readonly videos: readonly VideoItem[];
  /** The newest page after the first failed; the next try asks for it again. */
  readonly pageFailed: boolean;
}

export interface PagingSource {
  getChannelInfo(): Promise<ChannelInfo>;
  getVideosList(playlistId: string, pageToken: string): Promise<VideosList>;
}

export interface PagingTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const browserTimers: PagingTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const RETRY_FIRST_MS = 1000;
const RETRY_LONGEST_MS = 30_000;

/** The wait before the next automatic try after `failures` failed ones in a row: 1, 2, 4 … 30 s. */
export function retryDelayMs(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_LONGEST_MS);
}

/** The channel's video count as a number, or undefined when it is missing or not a decimal integer. */
export function videoCountOf(item: Item | undefined): number | undefined {
  const text = item?.statistics.videoCount;
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

const LOADING: PagingView = Object.freeze({ phase: 'loading', videos: [], pageFailed: false });

export class VideoPaging {
  private view: PagingView = LOADING;
  private readonly listeners = new Set<() => void>();
  private playListId = '';
  private nextPageToken = '';
  // A page came back without a token: there is nothing after it, whatever the count says.
  private lastPageSeen = false;
  // One page load at a time: a second one would ask for the same page and append it twice.
  private loadInFlight = false;
  // Later pages that failed in a row, for the back-off of the automatic tries.
  private failures = 0;
  private retryTimer: unknown;
  // Start-ups are numbered; a newer one (or a stop) makes the older one's completions moot.
  private run = 0;

  constructor(
    private readonly source: PagingSource = Services,
    private readonly timers: PagingTimers = browserTimers,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): PagingView => this.view;

  private show(change: Partial<PagingView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The start-up sequence; a new start (the failure's "Try again") forgets everything before it. */
  start(): Promise<void> {
    this.stop();
    this.playListId = '';
    this.nextPageToken = '';
    this.lastPageSeen = false;
    this.failures = 0;
    this.show(LOADING);
    return this._getChannelInfo(this.run);
  }

  /** The channel's details, then the first page; ready once both are in. */
  private async _getChannelInfo(run: number): Promise<void> {
    try {
      const info = await this.source.getChannelInfo();
      if (run !== this.run) return;
      const item = info.items[0];
      if (!item) throw new Error('the channel reply lists no channel');
      this.playListId = item.contentDetails.relatedPlaylists.uploads ?? '';
      this.log(`_playListId ${this.playListId}`);
      await this._loadVideos(run);
      if (run !== this.run) return;
      this.show({ phase: 'ready', channelItem: item });
    } catch (error) {
      if (run !== this.run) return;
      this.log(`The videos could not be loaded: ${errorText(error)}`);
      this.show({ phase: 'failed' });
    }
  }

  /** Ends what is under way: replies still to come change nothing, no retry is left waiting. */
  stop(): void {
    this.run += 1;
    this.loadInFlight = false;
    this.cancelRetry();
  }

  /** Whether another page may be asked for now: start-up done, fewer held than the channel has, more pages. */
  mayLoadMore(): boolean {
    const { phase, channelItem, videos } = this.view;
    const count = videoCountOf(channelItem);
    if (phase !== 'ready' || count === undefined || videos.length >= count) return false;
    return !this.lastPageSeen && !this.loadInFlight;
  }

  /** Asks for the next page if one may be asked for (a scroll end at the very bottom, "Try again"). */
  loadMore(): void {
    this.cancelRetry();
    if (!this.mayLoadMore()) return;
    const run = this.run;
    this._loadVideos(run).then(
      () => {
        if (run !== this.run) return;
        this.failures = 0;
        if (this.view.pageFailed) this.show({ pageFailed: false });
      },
      (error: unknown) => {
        if (run !== this.run) return;
        // Nothing is appended and the token stays: the next try asks for the same page.
        this.log(`The next page of videos could not be loaded: ${errorText(error)}`);
        this.failures += 1;
        this.show({ pageFailed: true });
      },
    );
  }

  /**
   * The held rows do not fill the list, so no scroll end will ever come: the next page now, or,
   * after a failed one, once its back-off has passed.
   */
  fillUp(): void {
    if (!this.mayLoadMore() || this.retryTimer !== undefined) return;
    if (!this.view.pageFailed) {
      this.loadMore();
      return;
    }
    this.retryTimer = this.timers.set(() => {
      this.retryTimer = undefined;
      this.loadMore();
    }, retryDelayMs(this.failures));
  }

  /** Forgets a waiting automatic try (the list is hidden, or about to be measured again). */
  cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clear(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Fetches the page after the last one held and appends its items. */
  private async _loadVideos(run: number): Promise<void> {
    if (this.loadInFlight) return;
    this.loadInFlight = true;
    try {
      const page = await this.source.getVideosList(this.playListId, this.nextPageToken);
      if (run !== this.run) return;
      this.nextPageToken = page.nextPageToken ?? '';
      if (!page.nextPageToken) this.lastPageSeen = true;
      const videos = [...this.view.videos, ...page.items];
      this.log(`videos: ${videos.length}`);
      this.log(`_nextPageToken ${this.nextPageToken}`);
      this.show({ videos });
    } finally {
      if (run === this.run) this.loadInFlight = false;
    }
  }
}

/** The screen's paging, started when the screen is created and stopped when it goes. */
export function useVideoPaging(): [VideoPaging, PagingView] {
  const [paging] = useState(() => new VideoPaging());
  useEffect(() => {
    void paging.start();
    return () => paging.stop();
  }, [paging]);
  return [paging, useSyncExternalStore(paging.subscribe, paging.snapshot)];
}
