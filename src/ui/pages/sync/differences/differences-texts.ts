// The words of the sync differences: a row left without a choice still goes as "ignore", and the
// apply button says so.

export type DifferenceChoice = 'local' | 'server' | 'ignore' | null;

export function applyButtonLabel(choices: readonly DifferenceChoice[]): string {
  const changes = choices.filter((choice) => choice === 'local' || choice === 'server').length;
  const ignores = choices.length - changes;
  const change = `Apply ${changes.toLocaleString('en-US')} ${changes === 1 ? 'change' : 'changes'}`;
  return ignores > 0 ? `${change} · ignore ${ignores.toLocaleString('en-US')}` : change;
}
