/*
 * Lets the user choose a picture from the camera or the gallery, or leave for live captions, and
 * shows the chosen picture with the text fetched for it. One flag switches the card between the
 * choice and the result. A pick runs from the image picker to an object URL on screen and then to
 * the caption request, whose text arrives through a callback. Two refs outlive the renders: one
 * holds the object URL that must be revoked, the other the request that may still write text.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { CAPTIONS_FAILED_TEXT, fetchResponse } from '../core/captions';
import { useAppNavigation } from '../core/routes/navigation';
import { PagePaths } from '../core/routes/route_names';
import { pickImage, type PickSource } from '../platform/image_picker';
import { Icon } from '../platform/icon';
import { NetworkImage } from '../platform/network_image';
import { BackToTabsBar } from './widgets/back_arrow';
import './img2text.css';
import { errorText } from '../platform/error_text';
import { IonButton } from '../platform/ion_button';
import { useMountedRef } from '../core/use_mounted';

/**
 * A first pick waits under this text because it is the initial state; the back arrow sets the
 * three-dot one for later picks.
 */
export const FIRST_WAITING_TEXT = 'Fetching response..';
export const LATER_WAITING_TEXT = 'Fetching response...';

export function Img2Text() {
  const navigation = useAppNavigation();
  const [pickerShown, setPickerShown] = useState(true);
  const [pictureUrl, setPictureUrl] = useState<string>();
  const [resultText, setResultText] = useState(FIRST_WAITING_TEXT);
  const mounted = useMountedRef();
  // Repeats the URL held in state, because the unmount cleanup below closes over the first render
  // and would see no later state value.
  const shownUrl = useRef<string | undefined>(undefined);
  // The caption request that belongs to the picture on screen; a new pick or the back arrow
  // supersedes it, so captions never stand under a picture they were not written for.
  const request = useRef<AbortController | undefined>(undefined);

  // The empty dependency list makes this cleanup run at unmount. An object URL keeps its blob in
  // memory until it is revoked, so the last one is released here.
  useEffect(() => {
    return () => {
      request.current?.abort();
      if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
      shownUrl.current = undefined;
    };
  }, []);

  // Revokes the previous URL before storing the next, so at most one object URL of this screen is
  // alive.
  const show = (url: string | undefined) => {
    if (shownUrl.current) URL.revokeObjectURL(shownUrl.current);
    shownUrl.current = url;
    setPictureUrl(url);
  };

  const pick = async (source: PickSource) => {
    let picked;
    try {
      picked = await pickImage(source);
    } catch (error) {
      console.log(`Picking a picture failed: ${errorText(error)}`);
      return;
    }
    // The page may have gone while the picker was open. Leaving before the object URL is made
    // matters, since the unmount cleanup has already run and could not revoke it.
    if (!picked || !mounted.current) return;
    request.current?.abort();
    const current = new AbortController();
    // The controller also serves as this pick's identity: if a second pick replaces it, the
    // comparisons below fail for the first one and its late text is dropped.
    request.current = current;
    show(URL.createObjectURL(picked.blob));
    setPickerShown(false);
    const reply = await fetchResponse(
      { blob: picked.blob, name: picked.path ?? picked.name },
      (text) => {
        if (mounted.current && request.current === current) setResultText(text);
      },
      { signal: current.signal },
    );
    // A failed exchange (not a superseded one) says so in place of the waiting text.
    if (!reply && mounted.current && request.current === current && !current.signal.aborted) {
      setResultText(CAPTIONS_FAILED_TEXT);
    }
  };

  // Clearing the ref as well as aborting shuts out text that still arrives. The waiting text is
  // put back here because a pick does not reset it, and the next picture would otherwise start
  // with the old caption.
  const back = () => {
    request.current?.abort();
    request.current = undefined;
    setPickerShown(true);
    setResultText(LATER_WAITING_TEXT);
  };

  return (
    <>
      <BackToTabsBar />
      <IonContent className="img2text">
        <div className="img2text-column">
          <h1 className="img2text-title">Text Generator</h1>
          <h2 className="img2text-subtitle">Image To Text Generator</h2>
          <div className="img2text-card">
            {pickerShown ? (
              <div className="img2text-choice">
                <NetworkImage className="img2text-illustration" url={config.captionIllustrationUrl} width={120} />
                <IonButton
                  className="img2text-button"
                  expand="block"
                  mode="md"
                  onClick={() => navigation.pushPage(PagePaths.liveCaptions)}
                >
                  <Icon slot="start" name="videocamOutline" />
                  Live Camera
                </IonButton>
                <IonButton className="img2text-button" expand="block" mode="md" onClick={() => void pick('camera')}>
                  <Icon slot="start" name="cameraOutline" />
                  Take a Photo
                </IonButton>
                <IonButton className="img2text-button" expand="block" mode="md" onClick={() => void pick('gallery')}>
                  <Icon slot="start" name="imagesOutline" />
                  Camera Roll
                </IonButton>
              </div>
            ) : (
              <div className="img2text-result">
                <div className="img2text-result-row">
                  <IonButton className="img2text-back" fill="clear" mode="md" aria-label="Back" onClick={back}>
                    <Icon slot="icon-only" name="arrowBack" />
                  </IonButton>
                  {pictureUrl && <img className="img2text-picture" src={pictureUrl} alt="The picked picture" />}
                </div>
                <p className="img2text-text">{resultText}</p>
              </div>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}
