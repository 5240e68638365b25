// Screen texts: the text table, the term lookup and the conversions every service text passes.

import type { TemplateResult } from 'lit-html';
import type { QuestionEntry, TextEntry, TextTable } from './model';
import { plainText, rich, richLabel, sanitizeHtml } from './sanitize';
import { app } from './state';
import { languageTag } from './languages';
import bootstrapTable from '../resources/lokaltranslation.json?raw';
import { APP_TERMS, type AppTermEntry } from '../resources/appTerms';

const ADDRESS = /\b(?:(?:https?|ftp|file):\/\/|(?:www|ftp)\.)[^\s"'<>]+/i;

function entries(table: unknown): TextEntry[] {
  if (typeof table !== 'object' || table === null) return [];
  const list = (table as { texte?: unknown }).texte;
  return Array.isArray(list) ? (list as TextEntry[]) : [];
}

const appTerms = new Map<string, AppTermEntry>(APP_TERMS.map((entry) => [entry.term, entry]));

function textIn(columns: Readonly<Record<string, unknown>> | undefined, language: string): string | undefined {
  const value = columns?.[language];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The text of a term in the screen language. The service's table wins; a term it lacks (or lacks
 * in the screen language) comes from the app's own table. Without either in the screen language,
 * the English text (a table without the column, a language stored by an older version); else
 * "Term: " and the key.
 */
export function getTerm(key: string): string {
  let service: Record<string, unknown> | undefined;
  for (const entry of entries(app.obj_translation)) {
    if (typeof entry !== 'object' || entry === null || entry.term !== key) continue;
    service = entry as Record<string, unknown>;
    break;
  }
  const own = appTerms.get(key);
  const language = app.tlanguage;
  const result = textIn(service, language) ?? textIn(own, language) ?? textIn(service, 'EN') ?? textIn(own, 'EN') ?? `Term: ${key}`;
  return markFirstAddress(result);
}

/** An e-mail address in a text: a name, "@", and a domain that ends in a top-level name. */
const MAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/;
/** Web or e-mail addresses, left to right; at the same place an e-mail address wins ("info@www.x.de"). */
const ADDRESSES = new RegExp(`(${MAIL.source})|(${ADDRESS.source})`, 'gi');
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

/**
 * An address as found in running text, without what closes the sentence around it: a full stop,
 * comma and the like, what follows a non-breaking space, and a closing bracket whose opening one is not part of
 * the address ("(see www.x.de/hilfe)." keeps only www.x.de/hilfe).
 */
export function addressWithoutPunctuation(found: string): string {
  // a non-breaking space ends it: in markup it is no white space
  let address = found.split(/&nbsp;|&#160;/i)[0];
  for (;;) {
    const trimmed = address.replace(/[.,;:!?]+$/, '');
    const last = trimmed.slice(-1);
    const opening = CLOSING[last];
    if (opening && trimmed.split(last).length > trimmed.split(opening).length) {
      address = trimmed.slice(0, -1);
      continue;
    }
    if (trimmed === address) return address;
    address = trimmed;
  }
}

/**
 * The first web address of a text becomes a tap target that opens it through openURL, and every
 * e-mail address one that writes to it; a link around them no longer leads anywhere by itself
 * (the sanitiser turns href into data-url). Punctuation after an address stays outside it. Tags
 * and the text of links the text has itself are left alone.
 */
function markFirstAddress(text: string): string {
  let webDone = false;
  let inLink = 0;
  return text
    .split(/(<[^>]*>)/)
    .map((part) => {
      if (part.startsWith('<')) {
        if (/^<a[\s>]/i.test(part)) inLink++;
        else if (/^<\/a\s*>/i.test(part)) inLink = Math.max(0, inLink - 1);
        return part;
      }
      if (inLink > 0 || part === '') return part;
      return part.replace(ADDRESSES, (found: string, mail: string | undefined) => {
        const address = addressWithoutPunctuation(found);
        const rest = found.slice(address.length);
        if (mail) return MAIL.test(address) ? `<a href="mailto:${address}">${address}</a>${rest}` : found;
        if (webDone) return found;
        const target = /^(www|ftp)\./i.test(address) ? `http://${address}` : address;
        if (!/^https?:\/\//i.test(target)) return found;
        webDone = true;
        return `<a href="${target.replace(/"/g, '&quot;')}">${address}</a>${rest}`;
      });
    })
    .join('');
}

/** A term as sanitised rich text for a template. */
export function term(key: string): TemplateResult {
  return rich(getTerm(key));
}

/** A term as the caption of a button: its rich text without links. */
export function termLabel(key: string): TemplateResult {
  return richLabel(getTerm(key));
}

/** A term as plain text: for labels, attributes and accessible names. */
export function termText(key: string): string {
  return plainText(getTerm(key));
}

/** Whether the service's or the app's own table has a text of the term. */
export function hasTerm(key: string): boolean {
  return getTerm(key) !== `Term: ${key}`;
}

/** A term as rich text, or the given plain text while the text table lacks the term. */
export function termOr(key: string, fallback: string): TemplateResult | string {
  return hasTerm(key) ? term(key) : fallback;
}

/** The plain text of a term, or the given text when the table has none (or an empty one) in the screen language. */
export function termTextOr(key: string, fallback: string): string {
  const text = hasTerm(key) ? termText(key).trim() : '';
  return text === '' ? fallback : text;
}

/** The bootstrap table packaged with the app, wrapped in a call of jsonCallbackTranslation. */
export function parseBootstrapTable(source: string): TextTable {
  const start = source.indexOf('(');
  const end = source.lastIndexOf(')');
  const json = start >= 0 && end > start ? source.slice(start + 1, end) : source;
  const table = JSON.parse(json) as TextTable;
  if (!Array.isArray(table.texte)) throw new Error('The bootstrap text table has no texte list.');
  return table;
}

/** Loads the bootstrap table into the state. */
export async function setLokalTranslation(): Promise<void> {
  app.obj_translation = parseBootstrapTable(bootstrapTable);
}

const CODES: [RegExp, string][] = [
  [/Fett-Beginn/gi, '<b>'],
  [/Fett-Ende/gi, '</b>'],
  [/colorROT/gi, '<font color="#ff0000">'],
  [/colorGRUEN/gi, '<font color="#23f346">'],
  [/colorORANGE/gi, '<font color="#f75819">'],
  [/colorEND/gi, '</font>'],
];

/** Replaces the markup codes of question texts and removes every square bracket. */
export function replaceSpezialQVCharacters(text: string): string {
  let result = String(text ?? '');
  for (const [code, markup] of CODES) result = result.replace(code, markup);
  return result.replace(/[[\]]/g, '');
}

export class BrokenQuestionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenQuestionError';
  }
}

/**
 * The question's text in the questionnaire language (else its first text), with the markup codes
 * replaced. Throws a BrokenQuestionError when the entry has no usable text; the runner then shows
 * "gtquestiondefekt".
 */
export function replaceNonsense(entry: QuestionEntry, languageId: string): string {
  const chosen = chosenText(entry, languageId);
  if (!chosen || typeof chosen.Text !== 'string') throw new BrokenQuestionError('The question has no Text.');
  return replaceSpezialQVCharacters(chosen.Text);
}

function chosenText(entry: QuestionEntry, languageId: string): { Sprache?: unknown; Text?: unknown } | undefined {
  const list = entry?.Question?.Frage;
  if (!Array.isArray(list) || list.length === 0) throw new BrokenQuestionError('The question has no Frage list.');
  const wanted = String(languageId ?? '').toLowerCase();
  return list.find((f) => typeof f?.Sprache === 'string' && f.Sprache.toLowerCase() === wanted) ?? list[0];
}

/** The language tag of the text replaceNonsense takes (its `Sprache`), or "" when it has none. */
export function questionTextLanguage(entry: QuestionEntry, languageId: string): string {
  try {
    const language = chosenText(entry, languageId)?.Sprache;
    return typeof language === 'string' ? languageTag(language) : '';
  } catch {
    return '';
  }
}

function encodeForMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\u00a0/g, '&nbsp;');
}

/** The stored form of a typed answer: plain text, encoded for markup, apostrophes as backticks. */
export function escapeSpecialCharacter(value: string): string {
  const doc = new DOMParser().parseFromString(`<body>${String(value ?? '')}</body>`, 'text/html');
  const text = doc.body.textContent ?? '';
  return encodeForMarkup(text).replace(/'/g, '`');
}

/** The form of a stored answer put back into an input field. */
export function undoEscapeSpecialCharacter(value: string): string {
  return String(value ?? '').replace(/'/g, '`');
}

/** A stored (escaped) answer decoded for an input field, so storing it again gives the same text. */
export function decodeStoredAnswer(value: string): string {
  const doc = new DOMParser().parseFromString(`<body>${sanitizeHtml(String(value ?? ''))}</body>`, 'text/html');
  return undoEscapeSpecialCharacter(doc.body.textContent ?? '');
}
