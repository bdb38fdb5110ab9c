import { useEffect, useState, type CSSProperties } from 'react';
import './network_image.css';
import { errorText } from './error_text';
import { Icon } from './icon';
import { decodedPictureUrl } from './decode_picture';

// A picture from the network with a progress ring while it downloads and an error icon when it
// cannot be had. Downloads are kept in the Cache Storage API, so a picture seen once is served
// from the device next time (and offline). Where Cache Storage is not available (an insecure
// origin, some embedded views) the picture is simply fetched.

export const IMAGE_CACHE_NAME = 'quorvane-network-images';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface NetworkImageProps {
  readonly url: string;
  readonly alt?: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: ImageFit;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Download progress 0..1, or null when it cannot be told (no total, or a total it has outgrown). */
export function progressValue(received: number, total: number | undefined): number | null {
  if (total === undefined || !Number.isFinite(total) || total <= 0 || total < received) return null;
  return received / total;
}

type Load =
  | { readonly state: 'loading'; readonly progress: number | null }
  | { readonly state: 'loaded'; readonly src: string }
  | { readonly state: 'failed' };

const openedCaches = new WeakMap<CacheStorage, Promise<Cache | undefined>>();

/** The picture cache, opened once per cache storage (so once for the whole run). */
function openCache(): Promise<Cache | undefined> {
  if (typeof caches === 'undefined') return Promise.resolve(undefined);
  let opened = openedCaches.get(caches);
  if (!opened) {
    const storage = caches;
    opened = Promise.resolve()
      .then(() => storage.open(IMAGE_CACHE_NAME))
      .catch((error: unknown) => {
        // Without Cache Storage (some private modes) pictures are simply fetched each time.
        console.log(`Picture cache unavailable: ${String(error)}`);
        return undefined;
      });
    openedCaches.set(caches, opened);
  }
  return opened;
}

function declaredLength(response: Response): number | undefined {
  // A compressed reply declares its compressed size; only a plain one says how much will arrive.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return undefined;
  const length = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  return Number.isFinite(length) && length >= 0 ? length : undefined;
}

async function readWithProgress(
  response: Response,
  onProgress: (received: number, total: number | undefined) => void,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const total = declaredLength(response);
  if (!response.body) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as Uint8Array<ArrayBuffer>);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks, { type });
}

/**
 * The picture at `url` as a decoded object URL (the caller revokes it): from the cache when a
 * good copy is there, else downloaded, and then cached.
 */
async function loadPicture(
  url: string,
  signal: AbortSignal,
  onProgress: (received: number, total: number | undefined) => void,
): Promise<string> {
  const key = new URL(url, window.location.href).href;
  const cache = await openCache();
  const cached = await cache?.match(key).catch((error: unknown) => {
    console.log(`Could not read ${url} from the picture cache: ${String(error)}`);
    return undefined;
  });
  if (cached) {
    const kept = await decodedPictureUrl(await cached.blob());
    if (kept) return kept;
    // Kept by an older version, or spoilt: forget it and ask the network again.
    console.log(`Dropping ${url} from the picture cache: it is not a picture`);
    await cache?.delete(key).catch((error: unknown) => console.log(`Could not drop ${url}: ${String(error)}`));
  }
  const response = await fetch(key, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await readWithProgress(response, onProgress);
  signal.throwIfAborted();
  // A 200 that is no picture (a captive portal's sign-in page) is a failure, and is never kept.
  const src = await decodedPictureUrl(blob);
  if (!src) throw new Error(`the reply is not a picture (${blob.type || 'no type'})`);
  if (cache) {
    const headers = { 'content-type': blob.type, 'content-length': String(blob.size) };
    await cache
      .put(key, new Response(blob, { headers }))
      .catch((error: unknown) => console.log(`Could not cache ${url}: ${String(error)}`));
  }
  return src;
}

export function NetworkImage({ url, alt = '', width, height, fit = 'contain', className, style }: NetworkImageProps) {
  const [load, setLoad] = useState<Load>({ state: 'loading', progress: null });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setLoad({ state: 'loading', progress: null });
    loadPicture(url, abort.signal, (received, total) => {
      if (abort.signal.aborted) return;
      // Only a change the ring can show is worth a render.
      const progress = progressValue(received, total);
      setLoad((current) =>
        current.state === 'loading' && current.progress === progress ? current : { state: 'loading', progress },
      );
    }).then(
      (src) => {
        if (abort.signal.aborted) {
          URL.revokeObjectURL(src);
          return;
        }
        objectUrl = src;
        setLoad({ state: 'loaded', src });
      },
      (error: unknown) => {
        if (abort.signal.aborted) return;
        console.log(`Could not load ${url}: ${errorText(error)}`);
        setLoad({ state: 'failed' });
      },
    );
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const boxStyle: CSSProperties = { width, height, ...style };
  const classes = ['network-image', className].filter(Boolean).join(' ');
  if (load.state === 'loaded') {
    return (
      <img
        className={classes}
        style={{ ...boxStyle, objectFit: fit }}
        src={load.src}
        alt={alt}
        onError={() => {
          console.log(`Could not show ${url}`);
          setLoad({ state: 'failed' });
        }}
      />
    );
  }
  return (
    <div className={`${classes} network-image-placeholder`} style={boxStyle}>
      {load.state === 'failed' ? (
        <Icon className="network-image-error" name="alertCircle" label="Picture not available" />
      ) : (
        <div className="network-image-progress">
          <ProgressRing value={load.progress} />
        </div>
      )}
    </div>
  );
}

const RING_SIZE = 36;
const RING_STROKE = 4;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** A circular progress indicator: a filling arc for a known value, a spinning one otherwise. */
function ProgressRing({ value }: { value: number | null }) {
  const determinate = value !== null;
  return (
    <svg
      className={`progress-ring${determinate ? '' : ' progress-ring-indeterminate'}`}
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      role="progressbar"
      aria-label="Loading picture"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={RING_RADIUS}
        strokeWidth={RING_STROKE}
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={determinate ? RING_LENGTH * (1 - value) : RING_LENGTH * 0.75}
      />
    </svg>
  );
}
