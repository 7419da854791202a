import { useEffect, useRef } from 'react';

// Calls back after a render in which the watched value changed, with the value it had before.
export function useChange<T>(value: T, onChange: (previous: T) => void): void {
  const seen = useRef(value);
  useEffect(() => {
    if (Object.is(seen.current, value)) return;
    const previous = seen.current;
    seen.current = value;
    onChange(previous);
  });
}
