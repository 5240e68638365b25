/*
 * Checks the two Base64 tests and the picture list lookup against literal inputs. The strict test
 * and the one that drops white space get partly the same texts, which shows where they part: a
 * line break fails the first and passes the second. The lookup cases settle how an entry is split
 * and its FID compared.
 */
import { describe, expect, it } from 'vitest';
import { isBase64IgnoringWhiteSpace, isStrictBase64, pictureFromArray } from './photo';

describe('the upload sends only strict Base64', () => {
  // "QUJDR" fails because its fifth character starts a group that is never filled, and "QU==QUJD"
  // because padding may stand only in the last group.
  it.each<[string, unknown, boolean]>([
    ['groups of four', 'QUJD', true],
    ['two and "=="', 'QUJDRA==', true],
    ['three and "="', 'QUJDREU=', true],
    ['the file marker', 'file', true],
    ['plus and slash', '/9j/4A+B', true],
    ['empty', '', false],
    ['a data: prefix', 'data:image/jpeg;base64,QUJD', false],
    ['a line break', 'QUJD\nQUJD', false],
    ['a short group', 'QUJDR', false],
    ['padding in the middle', 'QU==QUJD', false],
    ['the skip marker', '-2', false],
    ['not a text', 12, false],
  ])('Base64 test: %s', (_name, text, ok) => {
    expect(isStrictBase64(text)).toBe(ok);
  });
});

describe('the image area shows Base64 broken into lines too', () => {
  it('tells Base64 from other text', () => {
    expect(isBase64IgnoringWhiteSpace('QUJD')).toBe(true);
    expect(isBase64IgnoringWhiteSpace('QUI=')).toBe(true);
    expect(isBase64IgnoringWhiteSpace('file')).toBe(true); // the marker passes, the photo then comes from the picture list
    expect(isBase64IgnoringWhiteSpace('not base64!')).toBe(false);
    expect(isBase64IgnoringWhiteSpace('')).toBe(false);
    expect(isBase64IgnoringWhiteSpace(12)).toBe(false);
  });

  // The second text compacts to "QUJDREU=" and passes; the third compacts to nothing, which the
  // length check refuses.
  it.each<[string, string, boolean, boolean]>([
    ['a line break between groups', 'QUJD\nREVG', true, false],
    ['a line break before the padding', 'QUJD\nREU=', true, false],
    ['only white space', ' \n ', false, false],
  ])('%s: shown %s, sent %s', (_name, text, shown, sent) => {
    expect(isBase64IgnoringWhiteSpace(text)).toBe(shown);
    expect(isStrictBase64(text)).toBe(sent);
  });
});

describe('the picture list', () => {
  it('finds the photo of a question by value, after the first hyphen', () => {
    expect(pictureFromArray(['3-AAAA', '12-QUJD'], 12)).toBe('QUJD');
    // The whole part before the hyphen must match, so neither 10 nor 1030 is taken for 103.
    expect(pictureFromArray(['10-AAAA', '103-QUJD', '1030-XXXX'], 103)).toBe('QUJD');
    expect(pictureFromArray(['3-AAAA'], '12')).toBeNull();
    expect(pictureFromArray(['10-AAAA'], 103)).toBeNull();
  });

  it('finds the entry of a FID written with white space round it, as the list holds it trimmed', () => {
    expect(pictureFromArray(['12-QUJD'], ' 12')).toBe('QUJD');
    expect(pictureFromArray(['12-QUJD'], '12 ')).toBe('QUJD');
  });

  it('finds nothing for a missing or empty FID', () => {
    // The first entry's hyphen is at index 0, so the lookup does compare its empty FID; null
    // relies on `sameId` not matching two empty ones.
    expect(pictureFromArray(['-QUJD', '12-QUJD'], '')).toBeNull();
    expect(pictureFromArray(['12-QUJD'], undefined)).toBeNull();
  });
});
