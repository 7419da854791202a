import { Search } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { apiFetch } from '../../api/api-fetch.ts';
import { readAheadTitleIndex } from './title-index-read.ts';

// the address follows the typing once it pauses: each change reads the library again
export const SEARCH_COMMIT_MS = 250;

export interface SearchBoxProps {
  value: string;
  placeholder: string;
  onCommit: (text: string) => void;
}

/** The library's search field; its text lives here while typing, so a keystroke draws only the field. */
export function SearchBox({ value, placeholder, onCommit }: SearchBoxProps) {
  const [text, setText] = useState(value);
  const committed = useRef(value);
  const commit = useRef(onCommit);
  useLayoutEffect(() => {
    commit.current = onCommit;
  });

  useEffect(() => {
    if (value === committed.current) return;
    committed.current = value;
    setText(value);
  }, [value]);

  useEffect(() => {
    if (text === committed.current) return undefined;
    const timer = setTimeout(() => {
      committed.current = text;
      commit.current(text);
    }, SEARCH_COMMIT_MS);
    return () => clearTimeout(timer);
  }, [text]);

  return (
    <div className="search-box" role="search">
      <Search size={16} aria-hidden="true" className="search-box__icon" />
      <input
        type="search"
        className="search-box__input"
        aria-label="Search library"
        placeholder={placeholder}
        value={text}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => setText(event.target.value)}
        // the title index is read ahead for what the search will ask next
        onFocus={() => void readAheadTitleIndex(apiFetch)}
        onPointerEnter={() => void readAheadTitleIndex(apiFetch)}
      />
    </div>
  );
}
