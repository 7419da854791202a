// The previous objects kept where nothing changed, so list rows keyed on identity do not redraw.

export function keepStableList<T extends object>(previous: readonly T[], next: readonly T[], keyOf: (item: T) => string | number): readonly T[] {
  // Each object is turned into text at most once per call, and only when identity does not settle
  // the comparison.
  const json = new WeakMap<T, string>();
  const textOf = (item: T) => {
    let text = json.get(item);
    if (text === undefined) {
      text = JSON.stringify(item);
      json.set(item, text);
    }
    return text;
  };
  // If previous items share a key, the last one wins.
  const previousByKey = new Map(previous.map((item) => [keyOf(item), item]));
  let same = previous.length === next.length;
  const kept = next.map((item, index) => {
    const old = previousByKey.get(keyOf(item));
    const reused = old !== undefined && (old === item || textOf(old) === textOf(item)) ? old : item;
    // Position counts as well: the same items in a new order keep their objects but come back in a
    // new array.
    if (reused !== previous[index]) same = false;
    return reused;
  });
  return same ? previous : kept;
}
