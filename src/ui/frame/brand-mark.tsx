/*
 * Draws the mark as a square, decorative image that screen readers skip because its alt is empty.
 */
import markUrl from '../mark.svg';

export function BrandMark({ size = 20 }: { size?: number }) {
  return <img src={markUrl} alt="" width={size} height={size} className="brand-mark" />;
}
