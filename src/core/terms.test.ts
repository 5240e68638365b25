/*
 * Checks the term lookup and the text conversions of terms.ts, mostly through tables of input and
 * expected text. The lookup reads the shared `app` object, so its tests put a table into
 * app.obj_translation and a language into app.tlanguage before they call getTerm, and both lookup
 * groups reset that object before each case. The markup and escaping functions get everything as
 * arguments and need no such preparation.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { app, resetAppState } from './state';
import {
  escapeSpecialCharacter, getTerm, parseBootstrapTable, replaceNonsense, replaceSpezialQVCharacters, setLokalTranslation,
  undoEscapeSpecialCharacter, decodeStoredAnswer, BrokenQuestionError,
} from './terms';
import type { QuestionEntry } from './model';
import bootstrap from '../resources/lokaltranslation.json?raw';

describe('getTerm', () => {
  // Without the reset, the table and language of one case would reach the next. The first case
  // depends on obj_translation being undefined again.
  beforeEach(() => resetAppState());

  it('gives "Term: key" before any table is loaded', () => {
    expect(getTerm('gtok')).toBe('Term: gtok');
  });

  // gtdouble stands twice because the lookup stops at the first entry with the key, and gtonlyde
  // has no EN column to fall back to.
  const table = {
    texte: [
      { term: 'gtok', EN: 'OK', DE: 'Okay' },
      { term: 'gtdouble', EN: 'first' },
      { term: 'gtdouble', EN: 'second' },
      { term: 'gtonlyde', DE: 'Nur deutsch' },
      { term: 'gtlink', EN: 'See www.example.com and http://second.example for more' },
      { term: 'gthref', EN: '<a href="https://shop.example/a">shop</a>' },
    ],
  };

  // The fallback goes to English and no further: gtok in FR gives the EN text, while gtonlyde in
  // EN or CZ gives the key although a German text exists.
  it.each([
    ['EN', 'gtok', 'OK'],
    ['DE', 'gtok', 'Okay'],
    ['EN', 'gtdouble', 'first'],
    ['EN', 'gtonlyde', 'Term: gtonlyde'],
    ['FR', 'gtok', 'OK'],
    ['CZ', 'gtonlyde', 'Term: gtonlyde'],
    ['PL', 'gtdouble', 'first'],
    ['EN', 'gtmissing', 'Term: gtmissing'],
    ['EN', 'gthref', '<a href="https://shop.example/a">shop</a>'],
  ])('in %s, %s gives %s', (language, key, expected) => {
    app.obj_translation = table as never;
    app.tlanguage = language;
    expect(getTerm(key)).toBe(expected);
  });

  it('turns only the first plain address into a tap target', () => {
    app.obj_translation = table as never;
    expect(getTerm('gtlink')).toBe('See <a href="http://www.example.com">www.example.com</a> and http://second.example for more');
  });

  it.each([
    ['a full stop after a link', 'Hilfe: www.x.de/hilfe.', 'Hilfe: <a href="http://www.x.de/hilfe">www.x.de/hilfe</a>.'],
    ['a comma, then more text', 'See https://x.de/a?b=1, then', 'See <a href="https://x.de/a?b=1">https://x.de/a?b=1</a>, then'],
    ['a bracket around it and a stop', '(www.x.de/hilfe).', '(<a href="http://www.x.de/hilfe">www.x.de/hilfe</a>).'],
    ['a bracket of the address itself', 'https://x.org/wiki/A_(B).', '<a href="https://x.org/wiki/A_(B)">https://x.org/wiki/A_(B)</a>.'],
    ['a question mark and a non-breaking space', 'Seen www.x.de?&nbsp;Yes', 'Seen <a href="http://www.x.de">www.x.de</a>?&nbsp;Yes'],
    ['an e-mail address and its full stop', 'Write to info@x.example.', 'Write to <a href="mailto:info@x.example">info@x.example</a>.'],
    ['an e-mail address on a www domain is no web address', 'info@www.x.de', '<a href="mailto:info@www.x.de">info@www.x.de</a>'],
    [
      'the imprint: e-mail and web address, a phone number as it is',
      'Phone: +49 30 20654400<br>E-mail: info@x.example<br>www.x.example',
      'Phone: +49 30 20654400<br>E-mail: <a href="mailto:info@x.example">info@x.example</a><br><a href="http://www.x.example">www.x.example</a>',
    ],
    ['an address that is the text of a link stays as the link has it', '<a href="https://a.example">info@a.example</a>.', '<a href="https://a.example">info@a.example</a>.'],
  ])('addresses in running text: %s', (_label, text, expected) => {
    app.obj_translation = { texte: [{ term: 'gtaddress', EN: text }] } as never;
    expect(getTerm('gtaddress')).toBe(expected);
  });

  // A table of the wrong shape counts as an empty list, and entries that are null, no object or
  // without the wanted term are skipped, so the lookup ends at the key.
  it.each([
    ['not an object', 'nonsense'],
    ['texte not a list', { texte: 'x' }],
    ['entries without term', { texte: [null, 3, { EN: 'x' }] }],
  ])('never crashes on a table that is %s', (_label, broken) => {
    app.obj_translation = broken as never;
    expect(getTerm('gtok')).toBe('Term: gtok');
  });

  it('loads the bootstrap table: the start-up texts first, every entry once, in DE and EN', async () => {
    await setLokalTranslation();
    const table = parseBootstrapTable(bootstrap);
    expect(table.texte.slice(0, 8).map((e) => e.term)).toEqual([
      'gtfirststartneedwww', 'gtfirststartneedwwwbutton', 'gtok', 'gtyes', 'gtno', 'gtinformation', 'gtapplicationexit', 'gtloadinglanguagepack',
    ]);
    // Sorting the keys makes column order irrelevant; capitals sort before small letters, which
    // gives DE,EN,term.
    expect(table.texte.every((e) => Object.keys(e).sort().join() === 'DE,EN,term')).toBe(true);
    // A repeated term would go unnoticed on screen, as getTerm takes the first, so the set's size
    // has to show it.
    expect(new Set(table.texte.map((e) => e.term)).size).toBe(table.texte.length);
    app.tlanguage = 'DE';
    expect(getTerm('gtapplicationexit')).toBe('App beenden?');
  });
});

describe('getTerm with the app\'s own terms', () => {
  beforeEach(() => resetAppState());

  // gtserviceslow and gtstopwaiting are the app's own; gtok is the service's
  const service = {
    texte: [
      { term: 'gtok', EN: 'OK', DE: 'Okay' },
      { term: 'gtstopwaiting', EN: 'Give up', DE: 'Aufgeben' },
      { term: 'gtserviceslow', EN: 'Slow service' },
    ],
  };

  // The rows walk the order of fallbacks: service text in the language, the app's text in the
  // language, service English, the app's English, then the key. gtserviceslow in DE skips the
  // service's English because the app has a German text.
  it.each([
    ['a table without the term: the app\'s own text', { texte: [] }, 'DE', 'gtserviceslow', 'Der Server antwortet langsam.'],
    ['no table at all', undefined, 'EN', 'gtstopwaiting', 'Stop waiting'],
    ['the service\'s text wins', service, 'DE', 'gtstopwaiting', 'Aufgeben'],
    ['the service lacks the language, the app has it', service, 'DE', 'gtserviceslow', 'Der Server antwortet langsam.'],
    ['neither has the language: the service\'s English', service, 'SE', 'gtserviceslow', 'Slow service'],
    ['neither has the language nor the service the term: the app\'s English', { texte: [] }, 'SE', 'gtjobtakenover', 'This job was opened in another window of the app and goes on there. Your answers here are stored.'],
    ['a column the app wrote', { texte: [] }, 'CZ', 'gtnext', 'Další'],
    ['a term of neither', service, 'DE', 'gtnosuchterm', 'Term: gtnosuchterm'],
  ])('%s', (_label, table, language, key, expected) => {
    if (table) app.obj_translation = table as never;
    app.tlanguage = language;
    expect(getTerm(key)).toBe(expected);
  });
});

describe('markup codes', () => {
  // Codes match in any case and need no space after them: "colorROTred" becomes the red tag
  // followed by "red". Square brackets go, but what they enclose stays.
  it.each([
    ['Fett-Beginnbold Fett-Ende', '<b>bold </b>'],
    ['fett-beginnx fett-ende', '<b>x </b>'],
    ['colorROTred colorEND', '<font color="#ff0000">red </font>'],
    ['colorgruenG colorend', '<font color="#23f346">G </font>'],
    ['COLORORANGEo colorEND', '<font color="#f75819">o </font>'],
    ['[Brackets] vanish [x]', 'Brackets vanish x'],
  ])('%s', (input, expected) => {
    expect(replaceSpezialQVCharacters(input)).toBe(expected);
  });

  const entry = (frage: unknown): QuestionEntry => ({ FID: 1, Question: { FID: 1, FTYP: 1, Frage: frage as never } });

  // The language is compared without regard to case, so "en" finds "EN"; FR matches nothing and
  // takes the first text, "Frage [1]", which then loses its brackets.
  it('picks the text of the questionnaire language, else the first', () => {
    const e = entry([
      { Sprache: 'de', Text: 'Frage [1]' },
      { Sprache: 'EN', Text: 'Question Fett-Beginn1Fett-Ende' },
    ]);
    expect(replaceNonsense(e, 'en')).toBe('Question <b>1</b>');
    expect(replaceNonsense(e, 'FR')).toBe('Frage 1');
  });

  // The first two rows fail for want of a filled Frage list, the third because the chosen entry
  // has no Text.
  it.each([[undefined], [[]], [[{ Sprache: 'DE' }]]])('throws a broken-question error for %j', (frage) => {
    expect(() => replaceNonsense(entry(frage), 'DE')).toThrow(BrokenQuestionError);
  });
});

describe('answer escaping', () => {
  // The input is parsed as HTML and only its text is encoded again. So tags vanish but their
  // content stays, a "<" before a space is no tag and becomes &lt;, and "&amp;" is decoded first
  // and therefore not encoded twice.
  it.each([
    ["it's <b>bold</b> & fine", 'it`s bold &amp; fine'],
    ['a < b > c', 'a &lt; b &gt; c'],
    ['&amp; stays one', '&amp; stays one'],
    ['no\u00a0break', 'no&nbsp;break'],
    ['<script>alert(1)</script>x', 'alert(1)x'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(escapeSpecialCharacter(typed)).toBe(stored);
  });

  // Stored forms are compared, not the typed text, because the first storing can lose something:
  // <shop> is read as a tag and leaves nothing.
  it('round-trips: decoding a stored answer and storing it again gives the same text', () => {
    for (const typed of ["Tom's & Jerry's <shop>", 'a\u00a0b', 'x > y']) {
      const stored = escapeSpecialCharacter(typed);
      expect(escapeSpecialCharacter(decodeStoredAnswer(stored))).toBe(stored);
    }
  });

  // Entities stay encoded here; decoding them is the part of decodeStoredAnswer.
  it('undoEscapeSpecialCharacter only swaps apostrophes', () => {
    expect(undoEscapeSpecialCharacter("a'b&amp;")).toBe('a`b&amp;');
  });
});
