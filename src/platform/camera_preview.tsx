import { useLayoutEffect, useRef } from 'react';
import type { CameraController } from './camera';

/** The live image of an initialised camera, filling its box. */
export function CameraPreview({ controller, className }: { controller: CameraController; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = box.current;
    if (!host || !controller.isInitialized) return;
    const video = controller.previewElement();
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'cover';
    video.style.display = 'block';
    host.append(video);
    // A detached element pauses in some browsers; keep it playing where it now lives.
    void video.play().catch((error: unknown) => console.log(`Camera preview did not start: ${String(error)}`));
    return () => video.remove();
  }, [controller]);
  return <div ref={box} className={className} />;
}
