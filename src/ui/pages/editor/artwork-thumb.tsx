// A small artwork picture for the editor's tabs: this server's paths and https addresses only, the
// icon frame otherwise or when the picture fails.
// TODO(merge): the shared artwork image widget takes this one's place once it lands.
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { fanartSourceAddress } from '../../client/image-addresses.ts';

export function showableArtworkAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  if (address.startsWith('/') && !address.startsWith('//')) return address;
  return address.startsWith('https://') ? address : null;
}

export function ArtworkThumb({ address, width, wide = false, label }: { address: string | null; width: number; wide?: boolean; label: string }) {
  const [failed, setFailed] = useState(false);
  const shown = showableArtworkAddress(address);
  const url = shown === null || failed ? null : shown.startsWith('/') ? shown : fanartSourceAddress(shown, width).url;
  const height = wide ? Math.round((width * 9) / 16) : Math.round(width * 1.5);
  return (
    <span className="artwork-thumb" style={{ width, height }}>
      {url ? <img src={url} alt={label} width={width} height={height} loading="lazy" decoding="async" referrerPolicy="no-referrer" onError={() => setFailed(true)} /> : <ImageOff size={18} aria-label={label} />}
    </span>
  );
}
