/*
 * Checks how a value is cut into marked and unmarked pieces around a search text. Most cases go
 * through `shown`, which folds the pieces into one string with brackets; the others compare the
 * piece list itself, where empty results and exact boundaries matter.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces } from './highlight';

/** The pieces written as text with the marked ones in brackets, for a readable table. */
function shown(value: string | number | null | undefined, search: string): string {
  return highlightPieces(value, search)
    .map((piece) => (piece.mark ? `[${piece.text}]` : piece.text))
    .join('');
}

describe('highlightPieces', () => {
  it.each([
    // value, search, shown
    ['Parkhaus PARK Mitte', 'park', '[park]haus [park] Mitte'],
    ['parkPARKPark', 'PaRk', '[PaRk][PaRk][PaRk]'],
    ['Markt', 'park', 'Markt'],
    ['Shop (Nord)', '(', 'Shop [(]Nord)'],
    ['a*b a.b aXb', 'a.b', 'a*b [a.b] aXb'],
    ['1+1=2', '1+1', '[1+1]=2'],
    ['price $5', '$5', 'price [$5]'],
    ['back\\slash', '\\', 'back[\\]slash'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['Straße', 'STRASSE', 'Straße'],
    ['Müller ÖL', 'öl', 'Müller [öl]'],
    ['', 'park', ''],
    [12345, '234', '1[234]5'],
    ['short', 'much longer search', 'short'],
  ])('%j with %j shows %j', (value, search, expected) => {
    // For 12345 and '234' the number becomes text, the match is found at index 1, and the pieces
    // '1', '234', '5' read `1[234]5`. In 'aaaa' the scan goes on behind each match, so 'aa' is
    // found twice, not three times.
    expect(shown(value, search)).toBe(expected);
  });

  it('gives nothing for a null or missing value', () => {
    expect(highlightPieces(null, 'park')).toEqual([]);
    expect(highlightPieces(undefined, 'park')).toEqual([]);
  });

  it('keeps markup in the search text as plain text pieces', () => {
    const search = '<img src=x onerror=alert(1)>';
    // The value holds the tag in capitals while the marked piece has the lower-case search text.
    expect(highlightPieces(`Shop <IMG SRC=X ONERROR=ALERT(1)> end`, search)).toEqual([
      { text: 'Shop ', mark: false },
      { text: search, mark: true },
      { text: ' end', mark: false },
    ]);
  });

  it('leaves the text whole for an empty search', () => {
    expect(highlightPieces('Park', '')).toEqual([{ text: 'Park', mark: false }]);
  });

  it('keeps positions right after a letter that grows when lower-cased', () => {
    // "İ" (U+0130) lower-cases to two code units; the match after it must still be found in place
    expect(shown('İstanbul Park', 'park')).toBe('İstanbul [park]');
  });
});
