// Screen languages: the fifteen column codes of the text table, and the way between them and the
// phone's language tags. The table names three languages by country (CZ, UA, SE) where the phone
// gives the ISO 639-1 language (cs, uk, sv); every other column code is the language code itself.

/** The language columns of the service's text table, in the table's order. */
export const COLUMN_CODES = ['EN', 'DE', 'FR', 'RO', 'SK', 'CZ', 'NL', 'HU', 'BG', 'HR', 'IT', 'RU', 'UA', 'SE', 'LT'] as const;

// Service codes that are not the ISO code of their language; the language popup of a questionnaire
// meets a few more than the text table has columns for.
const ISO_OF_CODE: Record<string, string> = {
  CZ: 'cs', UA: 'uk', SE: 'sv', GR: 'el', DK: 'da', SI: 'sl', RS: 'sr', EE: 'et', JP: 'ja', CN: 'zh',
};

/**
 * The text table column for a phone language tag ("cs-CZ" gives "CZ", "de-AT" "DE"), or null when
 * the tag names a language the table has no column for ("pl-PL", "C", "" and the like).
 */
export function columnOfDeviceLanguage(tag: string | null | undefined): string | null {
  if (typeof tag !== 'string') return null;
  const language = tag.trim().split(/[-_.@]/)[0].toLowerCase();
  // by the ISO code only: "se" is Northern Sami, not Swedish
  return COLUMN_CODES.find((column) => isoLanguageOf(column) === language) ?? null;
}

/** The ISO language of a service language code, for the browser's locale data ("CZ" gives "cs"). */
export function isoLanguageOf(code: string): string {
  const upper = String(code ?? '').toUpperCase();
  return ISO_OF_CODE[upper] ?? upper.toLowerCase();
}

/** The `lang` value of a service language code ("DE" gives "de", "CZ" "cs"), or "" for what is no two-letter code. */
export function languageTag(code: string | null | undefined): string {
  const two = String(code ?? '').trim().toUpperCase();
  return /^[A-Z]{2}$/.test(two) ? isoLanguageOf(two) : '';
}
