// The camera access service: the list of cameras, and a controller per camera that shows a live
// preview and takes pictures (JPEGs in memory; keeping a copy is the caller's choice). It runs on the browser's media APIs, which the Android
// and iOS web views offer too, so the native shells use the same code. Only the camera is asked
// for, never the microphone.

export interface CameraDescription {
  /** Empty until the user has let the app use a camera (the browser hides ids before that). */
  readonly id: string;
  readonly label: string;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

// A camera that gives no picture within this time counts as one that failed to start.
const FIRST_FRAME_TIMEOUT_MS = 10_000;

export async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw new Error('This device offers no camera access');
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput').map((d) => ({ id: d.deviceId, label: d.label }));
}

function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('The camera gave no picture')), FIRST_FRAME_TIMEOUT_MS);
    const done = (error?: Error) => {
      clearTimeout(timer);
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => done();
    const onError = () => done(new Error('The camera stream failed'));
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
  });
}

export class CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private ready = false;
  private released = false;
  private busy = false;

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset = 'medium',
  ) {}

  get isInitialized(): boolean {
    return this.ready;
  }

  /** Opens the camera; resolves once it gives pictures. */
  async initialize(): Promise<void> {
    if (this.released) throw new Error('The camera has been released');
    const { width, height } = PRESET_SIZES[this.preset];
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        // Ids are unknown before the first permission; then the rear camera is the one asked for.
        deviceId: this.description.id ? { ideal: this.description.id } : undefined,
        facingMode: { ideal: 'environment' },
        width: { ideal: width },
        height: { ideal: height },
      },
    });
    this.stream = stream;
    try {
      if (this.released) throw new Error('The camera was released while it opened');
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('aria-label', 'Camera preview');
      video.srcObject = stream;
      this.video = video;
      await video.play();
      await firstFrame(video);
      if (this.released) throw new Error('The camera was released while it opened');
      this.ready = true;
    } catch (error) {
      // A start that fails keeps nothing: every track it got stops now, not when the page goes.
      this.dispose();
      this.stopStream();
      throw error;
    }
  }

  /** The element that shows the live image; the preview component places it. */
  previewElement(): HTMLVideoElement {
    if (!this.video || !this.isInitialized) throw new Error('The camera is not ready');
    return this.video;
  }

  /** Takes the current picture as a JPEG; one picture at a time. */
  async takePicture(): Promise<Blob> {
    const video = this.video;
    if (!video || !this.isInitialized) throw new Error('The camera is not ready');
    if (this.busy) throw new Error('The camera is still busy with the previous picture');
    this.busy = true;
    try {
      const blob = await encodeFrame(video);
      if (this.released) throw new Error('The camera was released while it took a picture');
      return blob;
    } finally {
      this.busy = false;
    }
  }

  /** Frees the camera: its tracks stop and the preview goes blank. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.ready = false;
    this.stopStream();
    if (this.video) {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
      this.video = undefined;
    }
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

const JPEG_QUALITY = 0.9;

/**
 * The video's current frame as a JPEG: drawn on a canvas of the page, encoded by the browser in
 * the background. toBlob always calls back (with null when it cannot encode), so a picture under
 * way when the camera is released still settles.
 */
function encodeFrame(video: HTMLVideoElement): Promise<Blob> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return Promise.reject(new Error('The camera has no picture yet'));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('No canvas to draw the picture on'));
  context.drawImage(video, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}
