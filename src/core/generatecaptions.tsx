import { IonContent, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { availableCameras, CameraController } from '../platform/camera';
import { CameraPreview } from '../platform/camera_preview';
import { Icon } from '../platform/icon';
import { createFolder, writeFile } from '../platform/files';
import { CAPTIONS_FAILED_TEXT, fetchResponse } from './captions';
import { useAppNavigation } from './routes/navigation';
import './generatecaptions.css';
import { errorText } from '../platform/error_text';
import { IonButton, IonButtons } from '../platform/ion_button';
import { IonHeader, IonTitle, IonToolbar } from '../platform/ion_header';

/** Where the captured pictures go, below the documents folder. */
export const CAPTURE_FOLDER = 'Pictures/Quorvane';
export const CAPTURE_PERIOD_MS = 3000;
const WAITING_TEXT = 'Fetching response..';
/** Shown in place of the waiting text once this many pictures in a row have failed. */
export const PICTURE_FAILURES_SHOWN = 3;
export const PICTURES_FAILED_TEXT = 'The camera gives no pictures.';

/** Why there is no preview: one line in place of the empty body. */
export function cameraFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'No preview: permission to use the camera was refused.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No preview: this device has no camera.';
  return 'No preview: the camera could not be started.';
}

function noCameraFound(): Error {
  return Object.assign(new Error('no camera found'), { name: 'NotFoundError' });
}

/** The live camera with the captions of its latest picture, a new picture every 3 seconds. */
export function GenerateLiveCaptions() {
  const navigation = useAppNavigation();
  const [controller, setController] = useState<CameraController>();
  const [resultText, setResultText] = useState(WAITING_TEXT);
  const [failure, setFailure] = useState<string>();
  const stopCapturing = useRef<() => void>(() => undefined);
  // A page closed by back is disposed once its transition ends; stop the camera as it starts.
  useIonViewWillLeave(() => stopCapturing.current());

  useEffect(() => {
    // Everything a capture holds lives in this one run of the effect; closing the page by any
    // means ends it: no picture is taken and nothing is sent or shown after that.
    let isCapturing = true;
    let camera: CameraController | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    // The capture time of the picture whose captions are on screen: replies may arrive out of
    // order, and an older picture's captions never replace a newer one's.
    let shownPicture = -Infinity;

    const stop = () => {
      isCapturing = false;
      clearInterval(timer);
      camera?.dispose();
    };
    stopCapturing.current = stop;

    // The copy left on the device is best effort: the request never waits for it, and an engine
    // whose storage refuses it still gets its captions.
    const keepCopy = (path: string, picture: Blob) => {
      createFolder(CAPTURE_FOLDER)
        .then(() => writeFile(path, picture))
        .catch((error: unknown) => console.log(`Live captions: ${path} was not kept: ${errorText(error)}`));
    };

    let failedPictures = 0;
    const capturePictures = async () => {
      const takenAt = Date.now();
      const name = `${takenAt}.png`;
      if (!isCapturing || !camera) return;
      let picture: Blob;
      try {
        picture = await camera.takePicture();
      } catch (error) {
        if (!isCapturing) return;
        console.log(`Live captions: picture ${name} failed: ${errorText(error)}`);
        // Pictures that keep failing say so, as failed exchanges do; captions already shown stay.
        failedPictures += 1;
        if (failedPictures >= PICTURE_FAILURES_SHOWN && shownPicture === -Infinity) {
          setResultText(PICTURES_FAILED_TEXT);
        }
        return;
      }
      failedPictures = 0;
      if (!isCapturing) return;
      keepCopy(`${CAPTURE_FOLDER}/${name}`, picture);
      const reply = await fetchResponse({ blob: picture, name }, (text) => {
        if (!isCapturing || takenAt <= shownPicture) return;
        shownPicture = takenAt;
        setResultText(text);
      });
      // A failed exchange says so in place of the waiting text; captions already shown stay.
      if (!reply && isCapturing && shownPicture === -Infinity) setResultText(CAPTIONS_FAILED_TEXT);
    };

    const start = async () => {
      try {
        const cameras = await availableCameras();
        if (!isCapturing) return;
        if (cameras.length === 0) throw noCameraFound();
        camera = new CameraController(cameras[0], 'medium');
        await camera.initialize();
        if (!isCapturing) return;
        setController(camera);
        timer = setInterval(() => void capturePictures(), CAPTURE_PERIOD_MS);
      } catch (error) {
        if (!isCapturing) return;
        console.log(`Live captions: the camera could not be started: ${errorText(error)}`);
        setFailure(cameraFailureText(error));
      }
    };

    void start();
    return stop;
  }, []);

  const close = () => {
    stopCapturing.current();
    navigation.pop();
  };

  const ready = controller?.isInitialized ?? false;
  return (
    <>
      <IonHeader>
        <IonToolbar className="live-captions-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={close}>
              <Icon slot="icon-only" name="arrowBack" />
            </IonButton>
          </IonButtons>
          <IonTitle className="live-captions-title">{' Live Captions'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="live-captions">
        {failure && (
          <p className="live-captions-notice" role="status">
            {failure}
          </p>
        )}
        {ready && controller && (
          <div className="live-captions-column">
            <CameraPreview controller={controller} className="live-captions-preview" />
            <div className="live-captions-captions">
              <h2 className="live-captions-heading">Prediction: </h2>
              <p className="live-captions-text">{resultText}</p>
            </div>
          </div>
        )}
      </IonContent>
    </>
  );
}
