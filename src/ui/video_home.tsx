import { IonContent } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import type { Item } from '../core/channel_info';
import { setPageArgument } from '../core/routes/page_arguments';
import { useAppNavigation } from '../core/routes/navigation';
import { PagePaths } from '../core/routes/route_names';
import { useVideoPaging, type PagingPhase } from '../core/video_paging';
import { useTabActive } from '../platform/tab_activity';
import type { VideoItem } from '../core/videos_list';
import { NetworkImage } from '../platform/network_image';
import { IonButton } from '../platform/ion_button';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
import { IonSpinner } from './widgets/ion_spinner';
import './video_home.css';

const LOADING_TITLE = 'Loading...';
const READY_TITLE = 'YouTube Videos ';
const TAGLINE = 'Videos to help understand and learn DeepLearning';
const FAILURE_TEXT = 'The videos could not be loaded.';
const MORE_FAILURE_TEXT = 'More videos could not be loaded.';

// Browsers round scroll positions (to device pixels, and scrollHeight to whole pixels), so a list
// scrolled to its very end can stop a fraction of a pixel short of the computed maximum.
const END_TOLERANCE_PX = 1;

/** Whether the list stands at (or within rounding of) its very end. */
function atEnd(scroller: HTMLElement): boolean {
  return scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop <= END_TOLERANCE_PX;
}

/**
 * The video tab: the configured channel's card and its uploads, one page of eight at a time as
 * the list is scrolled to its end. Loading starts when the tab shell creates the screen.
 */
export function VideoHomeScreen() {
  const navigation = useAppNavigation();
  const active = useTabActive();
  const content = useRef<HTMLIonContentElement>(null);
  const [paging, view] = useVideoPaging();
  const { phase, channelItem, videos, pageFailed } = view;
  const ready = phase === 'ready';

  const onScrollEnd = useCallback(async () => {
    if (!paging.mayLoadMore()) return;
    const scroller = await content.current?.getScrollElement();
    if (scroller && atEnd(scroller)) paging.loadMore();
  }, [paging]);

  // A list shorter than its box can never be scrolled to its end; it loads on until it is full.
  useEffect(() => {
    if (!active || !ready) return;
    let cancelled = false;
    void (async () => {
      const scroller = await content.current?.getScrollElement();
      if (cancelled || !scroller || scroller.clientHeight === 0) return;
      if (scroller.scrollHeight - scroller.clientHeight <= END_TOLERANCE_PX) paging.fillUp();
    })();
    return () => {
      cancelled = true;
      paging.cancelRetry();
    };
  }, [active, ready, view, paging]);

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
        {_buildInfoView(phase, channelItem, () => void paging.start())}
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
        {pageFailed && (
          <div className="video-home-more-failed" role="alert">
            <span>{MORE_FAILURE_TEXT}</span>
            <IonButton mode="md" className="video-home-retry" onClick={() => paging.loadMore()}>
              Try again
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The header: a progress indicator while loading, the channel's card once ready. */
function _buildInfoView(phase: PagingPhase, item: Item | undefined, retry: () => void) {
  if (phase === 'failed') {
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
