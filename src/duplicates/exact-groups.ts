// Copies with the same bytes: files whose stored content hash is equal form one exact group when
// they are more than one copy (hard links of one file are one copy), and the merge lays the video
// groups over the metadata groups they cover.
import { normalizeStoredContentHash } from '../video/content-hash.ts';
import type { DuplicateGroup, DuplicateItem } from './duplicate-types.ts';
import { buildGroupDisplayLabel, foldHardLinkNames, getAggregateDuplicateFingerprintStatus, memberMatchIds } from './group-utils.ts';

const providerOf = (id: string): string => id.slice(0, id.lastIndexOf(':'));

/** The right item has an id of a provider the left has too, with another id. */
export function matchedToDifferentWorks(left: Pick<DuplicateItem, 'providerIds'>, right: Pick<DuplicateItem, 'providerIds'>): boolean {
  const leftIds = left.providerIds ?? [];
  return (right.providerIds ?? []).some((id) => {
    const provider = providerOf(id);
    return leftIds.some((other) => providerOf(other) === provider && other !== id);
  });
}

const copyKey = (item: DuplicateItem): string => item.inodeKey ?? `match:${item.matchId}`;

export function buildExactContentHashGroups(candidates: readonly DuplicateItem[]): DuplicateGroup[] {
  const byHash = new Map<string, DuplicateItem[]>();
  for (const candidate of candidates) {
    const hash = normalizeStoredContentHash(candidate.hash);
    if (!hash) continue;
    const list = byHash.get(hash) ?? [];
    list.push(candidate);
    byHash.set(hash, list);
  }
  const groups: DuplicateGroup[] = [];
  for (const [hash, files] of byHash) {
    if (new Set(files.map(copyKey)).size < 2) continue;
    const differentWorks = files.some((left, index) => files.slice(index + 1).some((right) => matchedToDifferentWorks(left, right) || matchedToDifferentWorks(right, left)));
    const items = foldHardLinkNames(
      files.map((file) => ({ ...file })),
      (item) => item.inodeKey,
    );
    groups.push({
      key: `content-hash:${hash}`,
      kind: 'video_exact',
      exactMatchScope: 'full',
      displayLabel: buildGroupDisplayLabel(items),
      posterPath: items.find((item) => item.posterPath)?.posterPath ?? null,
      mediaType: items[0]!.mediaType,
      fingerprintStatus: getAggregateDuplicateFingerprintStatus(items),
      items,
      evidence: [
        differentWorks
          ? {
              kind: 'exact_content_hash',
              label: 'Same file under two titles',
              details: `${files.length} files have the same bytes but are matched to different titles. Check which match is right.`,
            }
          : { kind: 'exact_content_hash', label: 'Exact hash match', details: `${files.length} files share the same SHA-256 content hash.` },
      ],
    });
  }
  return groups;
}

const evidenceKey = (evidence: { kind: string; label: string; details: string }): string => `${evidence.kind}\0${evidence.label}\0${evidence.details}`;

/** A video group joins the first group holding all its members, else stands on its own. */
export function mergeDuplicateGroups(metadataGroups: readonly DuplicateGroup[], videoGroups: readonly DuplicateGroup[]): DuplicateGroup[] {
  const merged = metadataGroups.map((group) => ({ ...group, evidence: [...group.evidence] }));
  // each group's members, and the groups each match belongs to in list order, so a video group
  // looks only at the groups of its first member
  const membersOf: Array<Set<number>> = [];
  const groupsOfMatch = new Map<number, number[]>();
  const index = (group: DuplicateGroup): void => {
    const members = memberMatchIds(group);
    const at = membersOf.push(members) - 1;
    for (const id of members) {
      const list = groupsOfMatch.get(id);
      if (list) list.push(at);
      else groupsOfMatch.set(id, [at]);
    }
  };
  for (const group of merged) index(group);
  for (const video of videoGroups) {
    const videoMembers = memberMatchIds(video);
    const [first] = videoMembers;
    const at = first === undefined ? undefined : groupsOfMatch.get(first)?.find((candidate) => [...videoMembers].every((id) => membersOf[candidate]!.has(id)));
    const found = at === undefined ? undefined : merged[at];
    if (!found) {
      merged.push(video);
      index(video);
      continue;
    }
    const seen = new Set(found.evidence.map(evidenceKey));
    for (const evidence of video.evidence) if (!seen.has(evidenceKey(evidence))) found.evidence.push(evidence);
    if (video.kind !== 'video_exact') continue;
    const full = membersOf[at!]!.size === videoMembers.size;
    found.exactMatchScope = full || found.exactMatchScope === 'full' ? 'full' : 'partial';
    if (full) found.kind = 'video_exact';
  }
  return merged;
}
