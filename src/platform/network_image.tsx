import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

// A stand-in for the cached network-image component: the picture with a spinner while it loads
// and an error icon when it cannot be loaded. Same props as the real one.

export interface NetworkImageProps {
  url: string;
  alt?: string;
  width?: number | string;
  height?: number | string;
  fit?: 'contain' | 'cover' | 'fill';
  className?: string;
}

export function NetworkImage({ url, alt = '', width, height, fit = 'contain', className }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => setState('loading'), [url]);
  return (
    <span
      className={className}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        position: 'relative',
        width,
        height,
      }}
    >
      {state === 'failed' ? (
        <IonIcon icon={alertCircleOutline} aria-label="The picture could not be loaded" style={{ fontSize: 32 }} />
      ) : (
        <img
          src={url}
          alt={alt}
          width={typeof width === 'number' ? width : undefined}
          style={{
            width: width ?? 'auto',
            height: height ?? 'auto',
            objectFit: fit,
            opacity: state === 'loaded' ? 1 : 0,
          }}
          onLoad={() => setState('loaded')}
          onError={() => {
            console.log(`Picture ${url} could not be loaded`);
            setState('failed');
          }}
        />
      )}
      {state === 'loading' && <IonSpinner name="circular" style={{ position: 'absolute' }} />}
    </span>
  );
}
