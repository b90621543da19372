import { useState } from 'react';
import './network_image.css';

interface NetworkImageProps {
  /** The picture's address; absent or empty shows the fallback at once. */
  src: string | undefined;
  /** Shown while the picture loads. */
  placeholder: string;
  /** Shown when there is no picture or it fails to load; the placeholder unless given. */
  fallback?: string;
  /** Sizes the box; the pictures fill it, cropped to cover. */
  className?: string;
  alt?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network with a packaged picture in its place while it
 * loads and instead of it when it cannot be shown, so a broken address never
 * leaves a broken-image mark or an empty box.
 */
export function NetworkImage({
  src,
  placeholder,
  fallback = placeholder,
  className,
  alt = '',
}: NetworkImageProps) {
  const [state, setState] = useState<{ src: string | undefined; phase: Phase }>({ src, phase: 'loading' });
  // A new address starts over; the phase of the previous one no longer applies.
  const phase = !src ? 'failed' : state.src === src ? state.phase : 'loading';
  const settle = (next: Phase) => setState({ src, phase: next });
  return (
    <span className={className ? `network-image ${className}` : 'network-image'} data-phase={phase}>
      {phase === 'failed' ? (
        <img className="network-image-fill" src={fallback} alt={alt} />
      ) : (
        <>
          {phase === 'loading' && <img className="network-image-fill" src={placeholder} alt="" />}
          <img
            className="network-image-fill network-image-picture"
            src={src}
            alt={alt}
            onLoad={() => settle('loaded')}
            onError={() => settle('failed')}
          />
        </>
      )}
    </span>
  );
}
