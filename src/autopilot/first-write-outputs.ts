// Which proposed changes write files beside the media for the first time: the field diffs that
// write, from a sidecar source, in the proposal and then in its episode rows.

export type FirstWriteOutputKind = 'nfo' | 'collection' | 'artwork' | 'trailer' | 'subtitle';

const KIND_BY_SOURCE: Readonly<Record<string, FirstWriteOutputKind>> = {
  'nfo-sidecar': 'nfo',
  'collection-set-nfo': 'collection',
  'collection-member-nfo': 'collection',
  'artwork-sidecar': 'artwork',
  'trailer-sidecar': 'trailer',
  'subtitle-sidecar': 'subtitle',
};

export interface OutputFieldDiff {
  source?: string | null;
  outputBehavior?: string | null;
}

export interface ProposalWithOutputs<D extends OutputFieldDiff> {
  fieldDiffs?: readonly D[] | null;
  episodes?: ReadonlyArray<{ fieldDiffs?: readonly D[] | null }> | null;
}

export function firstWriteOutputKind(source: string | null | undefined): FirstWriteOutputKind | null {
  if (typeof source !== 'string') return null;
  return Object.hasOwn(KIND_BY_SOURCE, source.trim().toLowerCase()) ? (KIND_BY_SOURCE[source.trim().toLowerCase()] as FirstWriteOutputKind) : null;
}

export function isFirstWriteOutput(diff: OutputFieldDiff): boolean {
  return diff.outputBehavior === 'write' && firstWriteOutputKind(diff.source) !== null;
}

export function listFirstWriteOutputs<D extends OutputFieldDiff>(proposal: ProposalWithOutputs<D>): D[] {
  const own = (proposal.fieldDiffs ?? []).filter(isFirstWriteOutput);
  const episodes = (proposal.episodes ?? []).flatMap((episode) => (episode.fieldDiffs ?? []).filter(isFirstWriteOutput));
  return [...own, ...episodes];
}
