// A library destination list after one destination was saved: the default mark moves within its
// media class, and a new destination takes its sorted place.

export interface ListedDestination {
  id: number;
  media_class: string;
  is_default: number;
  created_at: string;
}

function compareDestinations(left: ListedDestination, right: ListedDestination): number {
  if (left.media_class !== right.media_class) return left.media_class < right.media_class ? -1 : 1;
  if (left.is_default !== right.is_default) return right.is_default - left.is_default;
  if (left.created_at !== right.created_at) return left.created_at < right.created_at ? -1 : 1;
  return left.id - right.id;
}

export function mergeSavedDestination<D extends ListedDestination>(list: readonly D[], saved: D): D[] {
  const known = list.some((entry) => entry.id === saved.id);
  const merged = (known ? list.map((entry) => (entry.id === saved.id ? saved : entry)) : [...list, saved]).map((entry) =>
    saved.is_default === 1 && entry.id !== saved.id && entry.media_class === saved.media_class && entry.is_default === 1 ? { ...entry, is_default: 0 } : entry,
  );
  return known ? merged : merged.sort(compareDestinations);
}
