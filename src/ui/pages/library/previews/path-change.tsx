// A rename's old and new path, segment by segment: what changes struck through on the old side and
// marked new on the other, what stays muted.
import { comparePathSegments } from './preview-texts.ts';

function Segments({ parts, side }: { parts: { text: string; changed: boolean }[]; side: 'old' | 'new' }) {
  return (
    <span className={`path-change path-change--${side}`}>
      {parts.map((part, index) => (
        <span key={index}>
          {index > 0 && <span className="path-change__separator">/</span>}
          {part.changed ? side === 'old' ? <del>{part.text}</del> : <ins>{part.text}</ins> : <span className="path-change__same">{part.text}</span>}
        </span>
      ))}
    </span>
  );
}

export function PathChange({ oldPath, newPath }: { oldPath: string; newPath: string }) {
  const { old, next } = comparePathSegments(oldPath, newPath);
  return (
    <span className="path-change__pair">
      <Segments parts={old} side="old" />
      <Segments parts={next} side="new" />
    </span>
  );
}
