import { ExternalLink } from './external-link.tsx';

/** An empty mounted folder is most often one the container was given wrongly: the guide shows how. */
export function MountedFolderEmptyNote({ guide }: { guide: string }) {
  return (
    <p className="mounted-folders__empty">
      This mounted folder is empty · <ExternalLink href={guide}>Setup guide</ExternalLink>
    </p>
  );
}
