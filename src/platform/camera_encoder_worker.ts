// Encodes camera frames as JPEG away from the UI thread. It gets a frame (a VideoFrame or an
// ImageBitmap, transferred), draws it on its own OffscreenCanvas and answers with the Blob.

import { errorText } from '../core/error_text';

interface EncodeRequest {
  id: number;
  frame: VideoFrame | ImageBitmap;
  quality: number;
}

let canvas: OffscreenCanvas | undefined;

function frameSize(frame: VideoFrame | ImageBitmap): [number, number] {
  return 'displayWidth' in frame ? [frame.displayWidth, frame.displayHeight] : [frame.width, frame.height];
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, frame, quality } = event.data;
  try {
    const [width, height] = frameSize(frame);
    if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    context.drawImage(frame, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ id, blob });
  } catch (error) {
    self.postMessage({ id, error: errorText(error) });
  } finally {
    frame.close();
  }
};
