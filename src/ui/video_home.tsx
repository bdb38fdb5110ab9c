import { IonButton, IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Item } from '../core/channel_info';
import { errorText } from '../platform/error_text';
import { setPageArgument } from '../core/routes/page_arguments';
import { useAppNavigation } from '../core/routes/navigation';
import { PagePaths } from '../core/routes/route_names';
import { Services } from '../core/services';
import { useTabActive } from '../platform/tab_activity';
import { useMountedRef } from '../core/use_mounted';
import type { VideoItem } from '../core/videos_list';
import { NetworkImage } from '../platform/network_image';
import './video_home.css';

const LOADING_TITLE = 'Loading...';
const READY_TITLE = 'YouTube Videos ';
const TAGLINE = 'Videos to help understand and learn DeepLearning';
export const FAILURE_TEXT = 'The videos could not be loaded.';

// Browsers round scroll positions (to device pixels, and scrollHeight to whole pixels), so a list
// scrolled to its very end can stop a fraction of a pixel short of the computed maximum.
const END_TOLERANCE_PX = 1;

/** The channel's video count as a number, or undefined when it is missing or not a decimal integer. */
function videoCountOf(item: Item | undefined): number | undefined {
  const text = item?.statistics.videoCount;
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * The video tab: the configured channel's card and its uploads, one page of eight at a time as
 * the list is scrolled to its end. Loading starts when the tab shell creates the screen.
 */
export function VideoHomeScreen() {
  const navigation = useAppNavigation();
  const active = useTabActive();
  const mounted = useMountedRef();
  const content = useRef<HTMLIonContentElement>(null);
  // Loading until the channel's card is set (start-up finished) or the start-up failed.
  const [channelItem, setChannelItem] = useState<Item>();
  const [failed, setFailed] = useState(false);
  const ready = channelItem !== undefined;
  const [videos, setVideos] = useState<readonly VideoItem[]>([]);

  // What the page loads read and write; they run outside React's render.
  const session = useRef({
    // Set once the start-up sequence has finished.
    channelItem: undefined as Item | undefined,
    playListId: '',
    nextPageToken: '',
    held: [] as readonly VideoItem[],
    // A page came back without a token: there is nothing after it, whatever the count says.
    lastPageSeen: false,
    // One page load at a time: a second one would ask for the same page and append it twice.
    loadInFlight: false,
    // Start-up runs are numbered; a retry makes the older one's completions moot.
    run: 0,
  });

  const _loadVideos = useCallback(
    async (run: number): Promise<void> => {
      const state = session.current;
      if (state.loadInFlight) return;
      state.loadInFlight = true;
      try {
        const page = await Services.getVideosList(state.playListId, state.nextPageToken);
        if (!mounted.current || run !== state.run) return;
        state.nextPageToken = page.nextPageToken ?? '';
        if (!page.nextPageToken) state.lastPageSeen = true;
        state.held = [...state.held, ...page.items];
        console.log(`videos: ${state.held.length}`);
        console.log(`_nextPageToken ${state.nextPageToken}`);
        setVideos(state.held);
      } finally {
        if (run === state.run) state.loadInFlight = false;
      }
    },
    [mounted],
  );

  const _getChannelInfo = useCallback(async () => {
    const state = session.current;
    const run = ++state.run;
    Object.assign(state, {
      channelItem: undefined,
      playListId: '',
      nextPageToken: '',
      held: [],
      lastPageSeen: false,
      loadInFlight: false,
    });
    setChannelItem(undefined);
    setFailed(false);
    setVideos([]);
    try {
      const info = await Services.getChannelInfo();
      if (!mounted.current || run !== state.run) return;
      const item = info.items[0];
      if (!item) throw new Error('the channel reply lists no channel');
      state.playListId = item.contentDetails.relatedPlaylists.uploads ?? '';
      console.log(`_playListId ${state.playListId}`);
      await _loadVideos(run);
      if (!mounted.current || run !== state.run) return;
      // Only a finished start-up lets scroll ends load further pages.
      state.channelItem = item;
      setChannelItem(item);
    } catch (error) {
      if (!mounted.current || run !== state.run) return;
      console.log(`The videos could not be loaded: ${errorText(error)}`);
      setFailed(true);
    }
  }, [_loadVideos, mounted]);

  useEffect(() => {
    void _getChannelInfo();
  }, [_getChannelInfo]);

  /** Whether another page may be asked for: start-up done, fewer held than the channel has, more pages. */
  const mayLoadMore = useCallback((): boolean => {
    const state = session.current;
    const count = videoCountOf(state.channelItem);
    if (count === undefined || state.held.length >= count) return false;
    return !state.lastPageSeen && !state.loadInFlight;
  }, []);

  const loadNextPage = useCallback(() => {
    const state = session.current;
    _loadVideos(state.run).catch((error: unknown) => {
      // Nothing is appended and the token stays: the next scroll end at the bottom asks again.
      console.log(`The next page of videos could not be loaded: ${errorText(error)}`);
    });
  }, [_loadVideos]);

  const onScrollEnd = useCallback(async () => {
    if (!mayLoadMore()) return;
    const scroller = await content.current?.getScrollElement();
    if (!scroller || !mayLoadMore()) return;
    const maxScroll = scroller.scrollHeight - scroller.clientHeight;
    if (maxScroll - scroller.scrollTop <= END_TOLERANCE_PX) loadNextPage();
  }, [loadNextPage, mayLoadMore]);

  // A list shorter than its box can never be scrolled to its end; it loads on until it is full.
  useEffect(() => {
    if (!active || !ready) return;
    let cancelled = false;
    void (async () => {
      const scroller = await content.current?.getScrollElement();
      if (cancelled || !scroller || scroller.clientHeight === 0 || !mayLoadMore()) return;
      if (scroller.scrollHeight - scroller.clientHeight <= END_TOLERANCE_PX) loadNextPage();
    })();
    return () => {
      cancelled = true;
    };
  }, [active, ready, videos, mayLoadMore, loadNextPage]);

  const open = (item: VideoItem) => {
    setPageArgument(PagePaths.videoPlayer, item);
    navigation.pushPage(PagePaths.videoPlayer);
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="page-toolbar">
          <IonTitle className="video-home-title">{ready ? READY_TITLE : LOADING_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div className="video-home-top">
        <p className="video-home-tagline">{TAGLINE}</p>
        {_buildInfoView(failed, channelItem, () => void _getChannelInfo())}
      </div>
      <IonContent ref={content} className="video-home-list" scrollEvents onIonScrollEnd={() => void onScrollEnd()}>
        <ul className="video-home-rows" aria-label="Videos">
          {videos.map((item, index) => (
            <li key={`${index}:${item.id ?? ''}`}>
              <button type="button" className="video-home-row" onClick={() => open(item)}>
                <NetworkImage
                  className="video-home-thumbnail"
                  url={item.snippet.thumbnails.default.url ?? ''}
                  width={120}
                  height={90}
                  fit="cover"
                />
                <span className="video-home-row-title">{item.snippet.title}</span>
              </button>
            </li>
          ))}
        </ul>
      </IonContent>
    </>
  );
}

/** The header: a progress indicator while loading, the channel's card once ready. */
function _buildInfoView(failed: boolean, item: Item | undefined, retry: () => void) {
  if (failed) {
    return (
      <div className="video-home-failure" role="alert">
        <p>{FAILURE_TEXT}</p>
        <IonButton mode="md" className="video-home-retry" onClick={retry}>
          Try again
        </IonButton>
      </div>
    );
  }
  if (!item) {
    return (
      <div className="video-home-progress">
        <IonSpinner name="circular" role="progressbar" aria-label="Loading videos" />
      </div>
    );
  }
  const { snippet, statistics } = item;
  return (
    <div className="video-home-card">
      <NetworkImage
        className="video-home-avatar"
        url={snippet.thumbnails.medium.url ?? ''}
        alt=""
        width={56}
        height={56}
        fit="cover"
      />
      <span className="video-home-channel-title">{snippet.title}</span>
      <span className="video-home-count">{statistics.videoCount}</span>
    </div>
  );
}
