import { LoaderCircle, User } from 'lucide-react';
import { useState } from 'react';

/** What a stored photo reference points at. */
export type PhotoKind = 'none' | 'data' | 'web' | 'file';

/** Reads a photo reference: a "data:image" text, a web address, a device file address, or nothing. */
export function photoKind(reference: unknown): PhotoKind {
  if (typeof reference !== 'string' || reference === '') return 'none';
  if (reference.startsWith('data:image')) return 'data';
  if (reference.startsWith('http')) return 'web';
  return 'file';
}

export interface PhotoViewProps {
  /** The stored reference (`photoURL`, `driver_image`, …); missing or empty shows the person icon. */
  reference: unknown;
  /** Diameter in pixels. */
  size: number;
  alt?: string;
  /** Draws the picture this much larger than the circle (1.1 on the dashboards). */
  zoom?: number;
  /** What a web picture shows until it has loaded. */
  whileLoading?: 'icon' | 'spinner';
  className?: string;
}

type Load = 'loading' | 'loaded' | 'failed';

/** A round photo from a photo reference, with the person icon when there is none or it cannot be drawn. */
export function PhotoView({
  reference,
  size,
  alt = 'Profile photo',
  zoom = 1,
  whileLoading = 'icon',
  className = '',
}: PhotoViewProps) {
  const kind = photoKind(reference);
  const src = kind === 'none' ? null : (reference as string);
  const [load, setLoad] = useState<{ src: string | null; state: Load }>({ src, state: 'loading' });
  const state: Load = load.src === src ? load.state : 'loading';
  const icon = { width: size * 0.6, height: size * 0.6 };
  const showSpinner = kind === 'web' && state === 'loading' && whileLoading === 'spinner';
  return (
    <span
      className={`relative inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-slate-200 text-slate-grey ${className}`}
      style={{ width: size, height: size }}
    >
      {src !== null && state !== 'failed' && (
        <img
          src={src}
          alt={alt}
          aria-hidden={state === 'loaded' ? undefined : true}
          onLoad={() => setLoad({ src, state: 'loaded' })}
          onError={() => setLoad({ src, state: 'failed' })}
          className="absolute max-w-none object-cover"
          style={{ width: size * zoom, height: size * zoom, opacity: state === 'loaded' ? 1 : 0 }}
        />
      )}
      {state !== 'loaded' &&
        (showSpinner ? (
          <LoaderCircle className="animate-spin" style={icon} aria-label="Loading photo" />
        ) : (
          <User role="img" aria-label={alt} style={icon} />
        ))}
    </span>
  );
}
