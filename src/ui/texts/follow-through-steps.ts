// A publish's follow-through steps: the defaults of its kind, filled in from what was stored.

export interface FollowThroughStep {
  kind: string;
  title: string;
  summary: string | null;
  status: string;
  detail: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  journalOperationId: number | null;
  operationType: string | null;
  rollbackAvailable: boolean;
}

/**
 * A stored record needs only its kind, which pairs it with a default step. Fields left out or null
 * keep the default's value, while an empty string replaces it.
 */
export interface StoredFollowThroughStep extends Partial<Omit<FollowThroughStep, 'kind'>> {
  kind: string;
  order?: number | null;
}

/**
 * When several stored records share a default's kind, the last one fills that step. Records of a
 * kind without a default are appended one by one, duplicates included.
 */
export function mergeFollowThroughSteps(
  defaults: readonly FollowThroughStep[],
  stored: readonly StoredFollowThroughStep[],
  operationTypeOf: (kind: string) => string | null,
): FollowThroughStep[] {
  const storedByKind = new Map(stored.map((step) => [step.kind, step]));
  const merged = defaults.map((step, position) => ({ step: fill(step, storedByKind.get(step.kind)), order: storedByKind.get(step.kind)?.order ?? null, position }));
  const known = new Set(defaults.map((step) => step.kind));
  stored.forEach((step, index) => {
    if (known.has(step.kind)) return;
    const blank: FollowThroughStep = { kind: step.kind, title: step.kind, summary: null, status: 'pending', detail: null, startedAt: null, finishedAt: null, journalOperationId: null, operationType: null, rollbackAvailable: false };
    // The position is offset by the number of defaults, so without a stored order these steps
    // follow them: with two defaults, the record at index 1 gets position 3.
    merged.push({ step: fill(blank, step), order: step.order ?? null, position: defaults.length + index });
  });
  // a stored order wins a tie with a default position
  merged.sort((a, b) => (a.order ?? a.position) - (b.order ?? b.position) || Number(a.order === null) - Number(b.order === null) || a.position - b.position);
  // With defaults refresh and tags and a stored order 0 on tags, both sort by 0, and tags comes
  // first because its order is stored.
  return merged.map((entry) => entry.step);

  function fill(step: FollowThroughStep, saved: StoredFollowThroughStep | undefined): FollowThroughStep {
    if (!saved) return step;
    // A stored journal id makes operationTypeOf decide the operation type, even when it answers
    // null and the record has a type of its own. Without that id, the stored type and then the
    // default apply.
    const journalOperationId = saved.journalOperationId ?? null;
    return {
      kind: step.kind,
      title: saved.title ?? step.title,
      summary: saved.summary ?? step.summary,
      status: saved.status ?? step.status,
      detail: saved.detail ?? step.detail,
      startedAt: saved.startedAt ?? step.startedAt,
      finishedAt: saved.finishedAt ?? step.finishedAt,
      journalOperationId: journalOperationId ?? step.journalOperationId,
      operationType: journalOperationId !== null ? operationTypeOf(step.kind) : (saved.operationType ?? step.operationType),
      rollbackAvailable: journalOperationId !== null ? (saved.rollbackAvailable ?? step.rollbackAvailable) : Boolean(saved.rollbackAvailable) || step.rollbackAvailable,
    };
  }
}
