import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

// A remote picture fetched over HTTP with a progress ring while it loads and an error icon if it
// cannot be had. The picture is shown from an object URL, released when the component goes.

export interface NetworkImageProps {
  url: string;
  alt?: string;
  width?: number | string;
  height?: number | string;
  fit?: 'contain' | 'cover' | 'fill';
  className?: string;
}

type Loading =
  { state: 'loading'; fraction: number | undefined } | { state: 'loaded'; src: string } | { state: 'failed' };

async function download(url: string, signal: AbortSignal, onProgress: (fraction: number | undefined) => void) {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? NaN);
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    // A total smaller than what arrived (a compressed transfer) tells nothing: spin instead.
    onProgress(Number.isFinite(total) && total > 0 && total >= received ? received / total : undefined);
  }
  return new Blob(chunks as BlobPart[], { type: response.headers.get('content-type') ?? '' });
}

/** A circular indicator with a stroke of 4: the fraction when known, spinning otherwise. */
export function ProgressRing({ fraction, size = 36 }: { fraction?: number; size?: number }) {
  const radius = (size - 4) / 2;
  const circumference = 2 * Math.PI * radius;
  const determinate = fraction !== undefined;
  return (
    <svg
      className={determinate ? 'network-image-ring' : 'network-image-ring network-image-ring-spinning'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fraction}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="var(--q-primary, #360096)"
        strokeWidth={4}
        strokeDasharray={circumference}
        strokeDashoffset={determinate ? circumference * (1 - fraction) : circumference * 0.75}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
      {!determinate && (
        <animateTransform
          attributeName="transform"
          type="rotate"
          from={`0 ${size / 2} ${size / 2}`}
          to={`360 ${size / 2} ${size / 2}`}
          dur="1s"
          repeatCount="indefinite"
        />
      )}
    </svg>
  );
}

export function NetworkImage({ url, alt = '', width, height, fit = 'contain', className }: NetworkImageProps) {
  const [loading, setLoading] = useState<Loading>({ state: 'loading', fraction: undefined });

  useEffect(() => {
    const controller = new AbortController();
    let src: string | undefined;
    setLoading({ state: 'loading', fraction: undefined });
    download(url, controller.signal, (fraction) => {
      if (!controller.signal.aborted) setLoading({ state: 'loading', fraction });
    }).then(
      (blob) => {
        if (controller.signal.aborted) return;
        src = URL.createObjectURL(blob);
        setLoading({ state: 'loaded', src });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        console.log(`Loading the picture ${url} failed: ${error instanceof Error ? error.message : String(error)}`);
        setLoading({ state: 'failed' });
      },
    );
    return () => {
      controller.abort();
      if (src) URL.revokeObjectURL(src);
    };
  }, [url]);

  const size = { width, height };
  if (loading.state === 'loaded') {
    return <img className={className} src={loading.src} alt={alt} style={{ ...size, objectFit: fit }} />;
  }
  if (loading.state === 'failed') {
    return (
      <div className={className} style={{ ...size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IonIcon
          icon={alertCircleOutline}
          aria-label="The picture could not be loaded"
          className="network-image-error"
        />
      </div>
    );
  }
  return (
    <div
      className={className}
      style={{ width, minHeight: 5, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ProgressRing fraction={loading.fraction} />
    </div>
  );
}
