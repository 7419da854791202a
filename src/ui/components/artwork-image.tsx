// Artwork of a title: this server's own artwork as thumbnails, an https provider image at the size it
// is shown, else the icon frame. Nothing else is ever loaded (no plain http, no other scheme).
import { Film } from 'lucide-react';
import { useCallback, useState } from 'react';
import type { CSSProperties, ImgHTMLAttributes } from 'react';
import { artworkDisplayAddress } from '../client/image-addresses.ts';

export interface ArtworkImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'width' | 'height'> {
  alt: string;
  src: string | null | undefined;
  /** The width the image is shown at, in CSS pixels; the thumbnail is asked at twice this. */
  thumbnailWidth: number;
  width?: number;
  height?: number;
  /** Covers its positioned parent. */
  fill?: boolean;
  priority?: boolean;
  /** The frame's icon size when there is no image. */
  iconSize?: number;
}

const FILL_STYLE: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', color: 'transparent' };

export function ArtworkImage({ alt, src, thumbnailWidth, width, height, fill = false, priority = false, iconSize = 28, style, decoding, onError, ...rest }: ArtworkImageProps) {
  const address = artworkDisplayAddress(src, thumbnailWidth);
  const [failed, setFailed] = useState<string | null>(null);
  // an image taken off the page before it finished stops downloading; put back, it starts again
  const keep = useCallback((element: HTMLImageElement | null) => {
    if (element === null) return undefined;
    const pending = element.dataset.pendingSrc;
    if (pending !== undefined && !element.hasAttribute('src')) element.setAttribute('src', pending);
    delete element.dataset.pendingSrc;
    return () => {
      if (element.complete) return;
      const source = element.getAttribute('src');
      element.removeAttribute('src');
      if (source !== null) element.dataset.pendingSrc = source;
    };
  }, []);

  if (address === null || failed === address) {
    return (
      <span className="artwork-frame" role={alt === '' ? undefined : 'img'} aria-label={alt === '' ? undefined : alt} aria-hidden={alt === '' ? true : undefined} style={fill ? FILL_STYLE : style}>
        <Film size={iconSize} aria-hidden="true" />
      </span>
    );
  }
  return (
    <img
      {...rest}
      ref={keep}
      src={address}
      alt={alt}
      width={fill ? undefined : width}
      height={fill ? undefined : height}
      style={fill ? { ...FILL_STYLE, ...style } : style}
      loading={priority ? 'eager' : rest.loading}
      fetchPriority={priority ? 'high' : rest.fetchPriority}
      decoding={priority ? undefined : (decoding ?? 'async')}
      // a provider host need not learn which page of the library asked
      referrerPolicy="no-referrer"
      onError={(event) => {
        setFailed(address);
        onError?.(event);
      }}
    />
  );
}
