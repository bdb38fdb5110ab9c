import { IonContent, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { pageArgument } from '../core/routes/page_arguments';
import { useAppNavigation } from '../core/routes/navigation';
import { PagePaths } from '../core/routes/route_names';
import type { VideoItem } from '../core/videos_list';
import { errorText } from '../platform/error_text';
import { YoutubePlayerController, type YoutubePlayerFlags } from '../platform/youtube_player';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';
import { BackArrow } from './widgets/back_arrow';
import './video_player.css';

/** Plays at once, with English captions on, from the start to the end; nothing else is changed. */
const PLAYER_FLAGS: YoutubePlayerFlags = Object.freeze({
  autoPlay: true,
  enableCaption: true,
  captionLanguage: 'en',
  startAt: 0,
  mute: false,
  loop: false,
  hideControls: false,
});

const PLAYER_FAILURE_TEXT = 'The player could not be loaded. Check your connection and open the video again.';

/** The page the video list opens: one video, its title and its description. */
export function VideoPlayerScreen() {
  // The item is handed over when the list opens the page, and never changes after.
  const [videoItem] = useState(() => pageArgument<VideoItem>(PagePaths.videoPlayer));
  return videoItem ? <VideoPlayer videoItem={videoItem} /> : <BackToShell />;
}

/** Opened from its address alone (a reload) there is no video to show: back to the tabs. */
function BackToShell() {
  const navigation = useAppNavigation();
  useEffect(() => navigation.replaceNamed('bottomBar'), [navigation]);
  return null;
}

function VideoPlayer({ videoItem }: { videoItem: VideoItem }) {
  const frame = useRef<HTMLDivElement>(null);
  const videoId = videoItem.snippet.resourceId.videoId ?? '';
  const controller = useRef<YoutubePlayerController | undefined>(undefined);
  const [playerFailed, setPlayerFailed] = useState(false);
  // Back (the arrow, the system's, Escape) starts the page leaving; the video stops at once.
  useIonViewWillLeave(() => controller.current?.pause());

  useEffect(() => {
    // The controller lives exactly as long as this effect: released when the page is disposed.
    const created = new YoutubePlayerController(videoId, PLAYER_FLAGS);
    controller.current = created;
    let live = true;
    created.attach(frame.current!).catch((error: unknown) => {
      console.log(`The video player could not be started: ${errorText(error)}`);
      // Without the player's script there is no player view to show the error; say it here.
      if (live) setPlayerFailed(true);
    });
    return () => {
      live = false;
      created.dispose();
      if (controller.current === created) controller.current = undefined;
    };
  }, [videoId]);

  const { title, description } = videoItem.snippet;
  return (
    <>
      <IonHeader>
        <IonToolbar className="video-player-toolbar">
          <BackArrow />
          <IonTitle className="video-player-bar-title">{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="video-player">
        <div className="video-player-box">
          <div className="video-player-frame" ref={frame} data-video-id={videoId} />
          {playerFailed && <p className="video-player-failure">{PLAYER_FAILURE_TEXT}</p>}
        </div>
        <h1 className="video-player-title">{title}</h1>
        <p className="video-player-description">{description}</p>
      </IonContent>
    </>
  );
}
