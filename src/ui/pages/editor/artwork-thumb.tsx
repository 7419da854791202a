// A small artwork picture for the editor's tabs, the review rows and the collection tiles: the shared
// artwork image in a box of the artwork's shape (a poster's, or a wide image's).
import { ArtworkImage } from '../../components/artwork-image.tsx';

export function ArtworkThumb({ address, width, wide = false, label }: { address: string | null; width: number; wide?: boolean; label: string }) {
  const height = wide ? Math.round((width * 9) / 16) : Math.round(width * 1.5);
  return (
    <span className="artwork-thumb" style={{ width, height }}>
      <ArtworkImage src={address} alt={label} thumbnailWidth={width} width={width} height={height} iconSize={18} />
    </span>
  );
}
