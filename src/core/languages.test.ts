/*
 * Checks that service language codes, including the country-named ones, lead to the right ISO
 * language and from there to the right month names in the pickers. No table is mocked, so the
 * runtime's own locale data must cover the languages tested.
 */
import { describe, expect, it } from 'vitest';
import { isoLanguageOf } from './languages';
import { pickerTexts, setPickerLanguage, pickerLanguage } from './pickerTexts';

describe('picker words of a screen language', () => {
  it.each([
    ['CZ', 'leden'],
    ['UA', 'січень'],
    ['SE', 'januari'],
    ['FR', 'janvier'],
    ['LT', 'sausis'],
  ])('%s: the calendar speaks the language (January is %s)', (code, january) => {
    expect(pickerTexts(code).months[0]).toBe(january);
  });

  it('takes the code in lower case, as the user record and the profile hand it over', () => {
    setPickerLanguage('cz');
    expect(pickerLanguage()).toBe('CZ');
    expect(pickerTexts().months[0]).toBe('leden');
    // The picker language is module state, so it goes back to its initial value for later tests.
    setPickerLanguage('DE');
  });

  it('maps the country-named codes back to their ISO languages and leaves the others', () => {
    expect(['CZ', 'UA', 'SE', 'ua', 'DE', 'EN'].map(isoLanguageOf)).toEqual(['cs', 'uk', 'sv', 'uk', 'de', 'en']);
  });
});
