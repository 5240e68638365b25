// Highlighting of a search text in the outlet fields of the search results. Pure: the result is a
// list of plain-text pieces, each marked or not; the screen inserts every piece as text.

export interface HighlightPiece {
  text: string;
  mark: boolean;
}

/**
 * Splits `value` at every occurrence of `search`, found without regard to case and taken literally
 * (no pattern characters). Each occurrence becomes a marked piece holding the search text as typed,
 * so the highlighted part shows the case of the search. A null or missing value gives no pieces.
 */
export function highlightPieces(value: string | number | null | undefined, search: string): HighlightPiece[] {
  if (value === null || value === undefined) return [];
  const text = String(value);
  if (text === '') return [];
  if (search === '') return [{ text, mark: false }];
  const wanted = search.toLowerCase();
  const pieces: HighlightPiece[] = [];
  let plainStart = 0;
  let i = 0;
  // Compare slice by slice rather than lower-casing the whole text: some letters change their length
  // when lower-cased, which would shift the positions.
  while (i + search.length <= text.length) {
    if (text.slice(i, i + search.length).toLowerCase() === wanted) {
      if (i > plainStart) pieces.push({ text: text.slice(plainStart, i), mark: false });
      pieces.push({ text: search, mark: true });
      i += search.length;
      plainStart = i;
    } else {
      i += 1;
    }
  }
  if (plainStart < text.length) pieces.push({ text: text.slice(plainStart), mark: false });
  return pieces;
}
