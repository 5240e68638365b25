// The footer bar: its codes, columns, highlight, offline grey and captions.

import { describe, expect, it } from 'vitest';
import { app } from '../state';
import { captionBreaks, changePage, footerCodes, setFooter, setFooterCaption } from '.';
import { setupTestApp, textTable } from '../../testing/harness';
import { wireServices } from '../services';

function footerButtons(page = 'joboverviewpage'): HTMLElement[] {
  // The buttons come in document order, which is the order of the codes, so the tests below can
  // pick a button by its position in the code text.
  return [...document.querySelectorAll<HTMLElement>(`#${page}-footer .footer-button`)];
}

describe('footer', () => {
  // Five columns come from exactly five codes, and any other count gives four: the row with two
  // codes still expects 4. That row also has no bar, in which case the whole text is read as
  // codes.
  it.each([
    ['1,2,3,10| ', ['1', '2', '3', '10'], 4],
    ['1,2,3,4,10| ', ['1', '2', '3', '4', '10'], 5],
    ['6,9,7,8,5| ', ['6', '9', '7', '8', '5'], 5],
    ['1,2', ['1', '2'], 4],
  ])('%s gives %j in %i columns, the last marked', (codes, expected, columns) => {
    setupTestApp();
    setFooter('joboverviewpage', codes);
    const buttons = footerButtons();
    expect(buttons.map((b) => b.dataset.code)).toEqual(expected);
    expect(document.querySelector('#joboverviewpage-footer .footer-bar')!.classList.contains(`columns-${columns}`)).toBe(true);
    expect(buttons.at(-1)!.classList.contains('last-block')).toBe(true);
    expect(buttons.filter((b) => b.classList.contains('last-block'))).toHaveLength(1);
  });

  it('ignores what follows the bar', () => {
    // The text is cut at the first bar before it is split at the commas, so the 5 behind the bar
    // does not become a sixth code.
    expect(footerCodes('1,2,3,4,10|anything,5')).toEqual(['1', '2', '3', '4', '10']);
  });

  it('highlights the page that shows and greys map and search while offline', async () => {
    setupTestApp();
    wireServices({ pages: { profilepage: { beforeshow: () => setFooter('profilepage', '1,2,3,4,10| ') } } });
    // The grey is worked out while the bar is drawn, so the flag has to be set before the page
    // change whose beforeshow hook calls setFooter.
    app.online = false;
    await changePage('profilepage');
    const buttons = footerButtons('profilepage');
    expect(buttons.find((b) => b.dataset.code === '2')!.classList.contains('highlighted')).toBe(true);
    expect(buttons.filter((b) => b.classList.contains('inactive')).map((b) => b.dataset.code)).toEqual(['3', '4']);
  });
});

describe('footer captions', () => {
  const caption = (b: HTMLElement) => b.querySelector('.footer-caption')!.textContent;

  it("shows the word of the text table (or the app's own) under each icon and names the button by it; a term neither has leaves the icon alone, still named", () => {
    setupTestApp({ texts: textTable({ gtprofileheader: 'Profile', gtmappageheader: 'Map' }) });
    setFooter('joboverviewpage', '1,2,3,10| ');
    const buttons = footerButtons();
    // gtjoboverviewheader is the service's, missing here; gtlogoutbutton is the app's own
    expect(buttons.map(caption)).toEqual(['', 'Profile', 'Map', 'Log out']);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Jobs', 'Profile', 'Map', 'Log out']);
  });

  // In Ansprechpartner the vowels stand at units 0, 5, 8 and 12, with ch as one unit; each break
  // goes before the unit preceding the next vowel, after 4, 8 and 12 letters. Questionnaire gets
  // no break before its last two letters, since three must follow. Zurück and the words of Meine
  // Jobs are under eight letters and stay whole.
  it.each([
    ['Ansprechpartner', 'Ansp-rech-part-ner'],
    ['Nachrichten', 'Nach-rich-ten'],
    ['Aktualisieren', 'Ak-tua-li-sie-ren'],
    ['Questionnaire', 'Ques-tion-naire'],
    ['Meine Jobs', 'Meine Jobs'],
    ['Zurück', 'Zurück'],
    ['Abmelden', 'Ab-mel-den'],
    ['Outlet-Suche 2026', 'Outlet-Suche 2026'],
  ])('a long word of a caption may break between syllables: %s', (caption, breaks) => {
    expect(captionBreaks(caption).replaceAll('\u00ad', '-')).toBe(breaks);
    // Taking the breaks out must give the caption back unchanged: soft hyphens are added and no
    // letter is lost or replaced.
    expect(captionBreaks(caption).replaceAll('\u00ad', '')).toBe(caption);
  });

  it('the captions carry those breaks, and a captioned button\'s name is its caption as shown: the same word, read without the breaks', () => {
    setupTestApp({ texts: textTable({ gtcontacts: 'Ansprechpartner', gtlogoutbutton: 'Abmelden' }) });
    setFooter('checkpage', '6,9,7,8,5| ');
    // Position 3 in 6,9,7,8,5 is code 8, the contacts button.
    const contacts = footerButtons('checkpage')[3];
    expect(caption(contacts)).toBe('Ansp\u00adrech\u00adpart\u00adner');
    expect(contacts.getAttribute('aria-label')).toBe(caption(contacts));
    expect(contacts.getAttribute('aria-label')!.replaceAll('\u00ad', '')).toBe('Ansprechpartner');
    setFooter('joboverviewpage', '1,2,3,10| ');
    const [jobs, , , logout] = footerButtons();
    expect(logout.getAttribute('aria-label')).toBe('Ab\u00admel\u00adden');
    // without a caption the button keeps its plain name
    expect(caption(jobs)).toBe('');
    expect(jobs.getAttribute('aria-label')).toBe('Jobs');
  });

  it('in the screen language', () => {
    setupTestApp({ texts: textTable({ gtback: 'Back' }) });
    // Set before setFooter, because the caption is looked up while the bar is drawn.
    app.tlanguage = 'DE';
    setFooter('checkpage', '6,9,7,8,5| ');
    expect(caption(footerButtons('checkpage')[0])).toBe('DE Back');
  });

  it('the language button shows the language in effect, in its name too, and keeps it over a redraw of the bar', () => {
    setupTestApp({ texts: textTable({ gtPopupHeaderQuestionnaireLanguage: 'Questionnaire language' }) });
    setFooter('checkpage', '6,9,7,8,5| ');
    // The bar must be drawn first: setFooterCaption returns without a word when it finds no button
    // with the code.
    setFooterCaption('checkpage', '9', 'DE');
    const language = () => footerButtons('checkpage')[1];
    expect(caption(language())).toBe('DE');
    // The name is put together from the button's data-label and the caption, so a screen reader
    // hears what the button is for before the language.
    expect(language().getAttribute('aria-label')).toBe('Questionnaire language DE');
    // For code 9 the template has an empty caption span with no value bound in it, so a second
    // render leaves the text written there in place.
    setFooter('checkpage', '6,9,7,8,5| ');
    expect(caption(language())).toBe('DE');
  });
});
