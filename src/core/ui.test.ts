/*
 * Drives the page, bar, popup and spinner functions of ui.ts against a real document and reads the
 * outcome from ids, classes and attributes. Tests that touch the screen call setupTestApp first,
 * then set the fields of the shared `app` object that steer the result, such as online, tagreed or
 * tlanguage. Spies handed in through registerPage and wireFlows show whether control reached a
 * page or a flow. Clicks and keys give back no promise, so tests of their later effects wait with
 * settle or vi.waitFor before they look. The last group checks the form and the drawing rule of
 * makeGuid.
 */
import { describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { app } from './state';
import { wireFlows } from './hooks';
import {
  changePage, closeDorvikPopup, createTabSpinner, footerCodes, isPopupShowing, markAgreementExempt, registerPage, setFooter,
  setFooterCaption, setHeader, setSpinnerProgress, showGlobalPopup, showGlobalPopupWithCallback, showSpinner, switchToMapTab, openURL,
  phoneCall, captionBreaks, PAGES, hideSpinner, showSlowNotice, hideSlowNotice, showDorvikPopup, popupButton, openChapterPanel, closeChapterPanel,
} from './ui';
import { askForResetAppPart2, makeGuid } from './startup';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';

/**
 * The query runs at each call, so calling it again after setFooter gives the buttons of the bar as
 * it is then, in document order. Elements kept from before a redraw may no longer be in the page.
 */
function footerButtons(page = 'joboverviewpage'): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(`#${page}-footer .footer-button`)];
}

describe('footer', () => {
  // Two codes still get four columns, so the column count is not simply the number of buttons.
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
    // Checking the last button alone would not notice a mark left on an earlier one as well.
    expect(buttons.filter((b) => b.classList.contains('last-block'))).toHaveLength(1);
  });

  it('ignores what follows the bar', () => {
    // The 5 after the bar would be a valid code by its form, so this shows that the text is cut at
    // the bar before it is split at commas.
    expect(footerCodes('1,2,3,4,10|anything,5')).toEqual(['1', '2', '3', '4', '10']);
  });

  it('highlights the page that shows and greys map and search while offline', async () => {
    setupTestApp();
    registerPage('profilepage', { beforeshow: () => setFooter('profilepage', '1,2,3,4,10| ') });
    // Set before the page change, because the page's beforeshow draws the bar, and which buttons
    // are greyed depends on this value.
    app.online = false;
    await changePage('profilepage');
    const buttons = footerButtons('profilepage');
    expect(buttons.find((b) => b.dataset.code === '2')!.classList.contains('highlighted')).toBe(true);
    expect(buttons.filter((b) => b.classList.contains('inactive')).map((b) => b.dataset.code)).toEqual(['3', '4']);
  });
});

describe('footer captions', () => {
  // The caption element has to exist in each button asked, even without a word; its text is then
  // the empty string and not null.
  const caption = (b: HTMLElement) => b.querySelector('.footer-caption')!.textContent;

  it("shows the word of the text table (or the app's own) under each icon and names the button by it; a term neither has leaves the icon alone, still named", () => {
    setupTestApp({ texts: textTable({ gtprofileheader: 'Profile', gtmappageheader: 'Map' }) });
    setFooter('joboverviewpage', '1,2,3,10| ');
    const buttons = footerButtons();
    // gtjoboverviewheader is the service's, missing here; gtlogoutbutton is the app's own
    expect(buttons.map(caption)).toEqual(['', 'Profile', 'Map', 'Log out']);
    // The first button has no caption but is still called "Jobs". An icon with neither a caption
    // nor a name would tell a screen reader nothing.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Jobs', 'Profile', 'Map', 'Log out']);
  });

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
    // Taking the soft hyphens out must give the caption back unchanged. This also guards the real
    // hyphen of "Outlet-Suche 2026", which the line above cannot tell from a soft one.
    expect(captionBreaks(caption).replaceAll('\u00ad', '')).toBe(caption);
  });

  it('the captions carry those breaks, and a captioned button\'s name is its caption as shown: the same word, read without the breaks', () => {
    setupTestApp({ texts: textTable({ gtcontacts: 'Ansprechpartner', gtlogoutbutton: 'Abmelden' }) });
    setFooter('checkpage', '6,9,7,8,5| ');
    // Index 3 is code 8, the button that takes its word from gtcontacts.
    const contacts = footerButtons('checkpage')[3];
    expect(caption(contacts)).toBe('Ansp\u00adrech\u00adpart\u00adner');
    // The name is compared with the caption including its soft hyphens, so the two must be the
    // same string and not merely the same word.
    expect(contacts.getAttribute('aria-label')).toBe(caption(contacts));
    expect(contacts.getAttribute('aria-label')!.replaceAll('\u00ad', '')).toBe('Ansprechpartner');
    setFooter('joboverviewpage', '1,2,3,10| ');
    // The gaps skip codes 2 and 3, leaving the first button, whose term is not in the table, and
    // the last, which has one.
    const [jobs, , , logout] = footerButtons();
    expect(logout.getAttribute('aria-label')).toBe('Ab\u00admel\u00adden');
    // without a caption the button keeps its plain name
    expect(caption(jobs)).toBe('');
    expect(jobs.getAttribute('aria-label')).toBe('Jobs');
  });

  it('in the screen language', () => {
    setupTestApp({ texts: textTable({ gtback: 'Back' }) });
    app.tlanguage = 'DE';
    setFooter('checkpage', '6,9,7,8,5| ');
    // The "DE " in front tells the German text from the English "Back", so a caption that ignored
    // app.tlanguage would fail here.
    expect(caption(footerButtons('checkpage')[0])).toBe('DE Back');
  });

  it('the language button shows the language in effect, in its name too, and keeps it over a redraw of the bar', () => {
    setupTestApp({ texts: textTable({ gtPopupHeaderQuestionnaireLanguage: 'Questionnaire language' }) });
    setFooter('checkpage', '6,9,7,8,5| ');
    setFooterCaption('checkpage', '9', 'DE');
    // A function and not a value, so that the check after the second setFooter reads the button of
    // the redrawn bar.
    const language = () => footerButtons('checkpage')[1];
    expect(caption(language())).toBe('DE');
    expect(language().getAttribute('aria-label')).toBe('Questionnaire language DE');
    // The bar is drawn again without a new setFooterCaption; the caption set for code 9 has to
    // outlive the redraw, or the button would no longer show the language in effect.
    setFooter('checkpage', '6,9,7,8,5| ');
    expect(caption(language())).toBe('DE');
  });
});

describe('header', () => {
  it('each kind has the one level-one heading of the screen', () => {
    setupTestApp();
    // The three kinds are drawn one after the other into the same page, so each has to replace the
    // heading before it; a leftover would make the count two.
    for (const kind of [1, 2, 3] as const) {
      setHeader('profilepage', kind, 'Title');
      expect(document.querySelectorAll('#profilepage-header h1')).toHaveLength(1);
    }
  });

  it('the header, content and footer of a page are the banner, main and content-info landmarks, and each page keeps its id', () => {
    setupTestApp();
    for (const page of ['loginpage', 'joboverviewpage', 'checkpage', 'mappage']) {
      const el = document.getElementById(page)!;
      expect(el.tagName).toBe('DIV');
      // Only direct children count. A header or footer nested inside main would lose its role as
      // banner or content-info landmark.
      expect(el.querySelector(':scope > header')).not.toBeNull();
      expect(el.querySelector(':scope > footer')).not.toBeNull();
      expect(el.querySelectorAll(':scope > main')).toHaveLength(1);
    }
    // the bars between header and content lie in the main landmark too
    for (const id of ['joboverviewpage-sortbar', 'joboverviewpage-infoline', 'checkpage-progress', 'checkpage-content', 'mappage-map', 'mappage-pulldown']) {
      // The id is passed as the message, so a failure inside the loop names the element that lies
      // outside main.
      expect(document.getElementById(id)!.closest('main'), id).not.toBeNull();
    }
  });
});

describe('html lang', () => {
  // CZ and UA are not the language tags of Czech and Ukrainian, which are cs and uk. Merely
  // lower-casing the code would work for DE and EN but not for these.
  it.each([
    ['DE', 'de'],
    ['CZ', 'cs'],
    ['UA', 'uk'],
    ['EN', 'en'],
  ])('screen language %s gives lang %s on the next page shown', async (column, tag) => {
    setupTestApp();
    registerPage('profilepage', {});
    app.tlanguage = column;
    await changePage('profilepage');
    expect(document.documentElement.lang).toBe(tag);
  });
});

describe('download spinner', () => {
  it('shows how far the download is, as a bar and a number, and starts empty again with the next spinner', () => {
    setupTestApp();
    showSpinner('App jobs');
    const progress = document.getElementById('spinner-progress')!;
    const percent = document.getElementById('spinner-percent')!;
    expect(percent.hidden).toBe(true);
    // The fraction shows the rounding: 42.4 has to appear as 42 in the width, in aria-valuenow and
    // in the visible number alike.
    setSpinnerProgress(42.4);
    expect(progress.style.width).toBe('42%');
    expect(progress.style.height).toBe('10px');
    expect(progress.getAttribute('role')).toBe('progressbar');
    expect(progress.getAttribute('aria-valuenow')).toBe('42');
    expect(progress.getAttribute('aria-label')).toBe('App jobs');
    expect(percent.hidden).toBe(false);
    expect(percent.textContent).toBe('42 %');
    // The second spinner starts without a hideSpinner in between, so showing one has to clear the
    // old progress itself. Otherwise a new download would begin at 42 %, and the empty bar would
    // still be announced as a progress bar.
    showSpinner('Questionnaire');
    expect(percent.hidden).toBe(true);
    expect(progress.style.width).toBe('0px');
    expect(progress.hasAttribute('role')).toBe(false);
  });
});

describe('tab switch', () => {
  it('does nothing before the contract is accepted or for the page that shows', async () => {
    setupTestApp();
    const shown = vi.fn();
    registerPage('profilepage', { beforeshow: shown });
    registerPage('joboverviewpage', {});
    await changePage('joboverviewpage');
    const button = document.createElement('button');
    app.tagreed = false;
    await createTabSpinner('profilepage', button);
    // The call has been awaited, so a page change that was only delayed would have shown up by
    // now.
    expect(shown).not.toHaveBeenCalled();
    app.tagreed = true;
    await createTabSpinner('joboverviewpage', button);
    await createTabSpinner('profilepage', button);
    // Once in all: the switch refused before the acceptance is dropped, not kept and carried out
    // later.
    expect(shown).toHaveBeenCalledOnce();
    expect(document.getElementById('profilepage')!.hidden).toBe(false);
    expect(document.getElementById('joboverviewpage')!.hidden).toBe(true);
  });

  it.each([
    ['3', 'mappage'],
    ['4', 'searchpage'],
  ] as const)('footer button %s answers "gtnointernet" while offline and stays; online it opens %s', async (code, target) => {
    setupTestApp({ texts: { texte: [{ term: 'gtnointernet', EN: 'no internet connection' }, { term: 'gtok', EN: 'OK' }] } });
    const shown = vi.fn();
    registerPage(target, { show: shown });
    app.tagreed = true;
    await changePage('joboverviewpage');
    setFooter('joboverviewpage', '1,2,3,4,10| ');
    // Looked up again for each click, so the second click also meets the button that is in the bar
    // at that time.
    const button = () => document.querySelector<HTMLElement>(`#joboverviewpage-footer [data-code="${code}"]`)!;
    app.online = false;
    button().click();
    await vi.waitFor(() => expect(isPopupShowing()).toBe(true));
    expect(document.getElementById('popup-content')!.textContent).toContain('no internet connection');
    // Gives a page change that might still follow the popup time to happen. Without this wait the
    // next two checks could pass simply because they came too early.
    await settle();
    expect(document.getElementById(target)!.hidden).toBe(true);
    expect(document.getElementById('joboverviewpage')!.hidden).toBe(false);
    // The message is closed before the second try, so that the last check, that no popup shows,
    // speaks about the online click alone.
    byTerm('gtok').click();
    await settle();
    app.online = true;
    button().click();
    await vi.waitFor(() => expect(document.getElementById(target)!.hidden).toBe(false));
    expect(shown).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('the map needs the network', async () => {
    setupTestApp({ texts: { texte: [{ term: 'gtnointernet', EN: 'no internet connection' }, { term: 'gtok', EN: 'OK' }] } });
    // With the contract accepted, the network is what this test varies from a normal switch.
    app.tagreed = true;
    app.online = false;
    await switchToMapTab(document.createElement('button'));
    expect(document.getElementById('popup-content')!.textContent).toContain('no internet connection');
  });
});

describe('modal popup', () => {
  it('the OK of a message popup with a continuation runs it, also an anonymous one', async () => {
    setupTestApp();
    const next = vi.fn();
    // The arrow function has no name and is kept nowhere else, so the popup has to hold the
    // function itself to be able to run it.
    showGlobalPopupWithCallback('hello', () => next());
    expect(isPopupShowing()).toBe(true);
    byTerm('gtok').click();
    await settle();
    expect(next).toHaveBeenCalledOnce();
    expect(isPopupShowing()).toBe(false);
  });

  it('a button whose term holds a link shows the link as text only: nothing inside the button can be tapped or focused', () => {
    setupTestApp({ texts: textTable({ gtok: '<b>O</b><a href="https://x.example">K</a>' }) });
    showGlobalPopup('hello');
    const ok = byTerm('gtok');
    expect(ok.textContent).toBe('OK');
    expect(ok.querySelector('b')).not.toBeNull();
    // A link inside a button would be a second target within the first. The bold part stays, so
    // only what can be tapped or focused is taken out, not the formatting.
    expect(ok.querySelectorAll('a, [tabindex], [role=link], [data-url]')).toHaveLength(0);
  });

  it('shows service text in a plain message as text', () => {
    setupTestApp();
    // Read as markup, this message would create an img element and run its onerror; shown as text,
    // its characters stay visible, which the last check looks for.
    showGlobalPopup('<img src=x onerror="window.__trap()">');
    expect(document.querySelector('#popup-content img')).toBeNull();
    expect(document.getElementById('popup-content')!.textContent).toContain('<img src=x');
  });

  it('on the job overview before the contract, closing brings the agreement back, except for the exempt continuations', async () => {
    setupTestApp();
    const agreement = vi.fn();
    const agreementRejectOrOk = vi.fn();
    wireFlows({ showAppAgreement: agreement, agreementRejectOrOk });
    registerPage('joboverviewpage', {});
    await changePage('joboverviewpage');
    app.tagreed = false;
    const next = vi.fn();
    // On this page and without acceptance, the continuation is dropped and the agreement shown in
    // its place.
    await closeDorvikPopup(next);
    expect(agreement).toHaveBeenCalledWith('OK');
    expect(next).not.toHaveBeenCalled();
    const closeApp = vi.fn();
    // The exemption belongs to this very function: `next`, which was not marked, did not get
    // through above.
    markAgreementExempt(closeApp);
    await closeDorvikPopup(closeApp);
    // The wired agreementRejectOrOk passes without being marked. If it did not, closing the popup
    // would bring up the agreement again instead of running this continuation.
    await closeDorvikPopup(agreementRejectOrOk);
    expect(closeApp).toHaveBeenCalledOnce();
    expect(agreementRejectOrOk).toHaveBeenCalledOnce();
    expect(agreement).toHaveBeenCalledTimes(1);
    app.tagreed = true;
    await closeDorvikPopup(next);
    // The count of one also shows that the continuation dropped earlier was not stored and run
    // after the acceptance.
    expect(next).toHaveBeenCalledOnce();
  });

  it('the final Yes of the reset is enabled only while the box is ticked', () => {
    setupTestApp();
    askForResetAppPart2();
    const box = document.getElementById('checkdeleteprofile') as HTMLInputElement;
    const yes = byTerm('gtyes');
    expect(yes.disabled).toBe(true);
    box.checked = true;
    // Setting `checked` from a script raises no change event, so the test sends the one a real tap
    // would cause.
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(false);
    // Unticking is tried too, because the button has to follow the box both ways and not stay
    // enabled once it was.
    box.checked = false;
    box.dispatchEvent(new Event('change'));
    expect(yes.disabled).toBe(true);
  });
});

describe('what lies behind a layer', () => {
  /** The parts that are inert, by id. */
  /** The pages and layers that are inert as a whole, and the parts of a page that are (a page's panel apart). */
  const inert = () => {
    // A page counts as inert as a whole only when each of its direct children carries the
    // attribute; one live child, such as the open chapter panel, moves it to the list of parts
    // below.
    const pages = PAGES.filter((page) => [...document.getElementById(page)!.children].every((part) => part.hasAttribute('inert')));
    // The chapter panel is left out because it is inert whenever it is closed, which would
    // otherwise show up even with no layer open.
    const parts = PAGES.filter((page) => !pages.includes(page)).flatMap((page) =>
      [...document.getElementById(page)!.children].filter((part) => part.hasAttribute('inert') && part.id !== 'checkpage-panel').map((part) => part.id),
    );
    const layers = ['popup-layer', 'spinner'].filter((id) => document.getElementById(id)!.hasAttribute('inert'));
    return [...pages, ...parts, ...layers].sort();
  };

  it('the spinner, the popup and the slow notice each make what lies under them inert, and lift it again', async () => {
    setupTestApp();
    registerPage('profilepage', {});
    await changePage('profilepage');
    // Already in alphabetical order, because the helper sorts its result. Pages that are not
    // showing are made inert as well.
    const pages = ['checkpage', 'joboverviewpage', 'loginpage', 'mappage', 'prepage', 'profilepage', 'searchpage'];
    expect(inert()).toEqual([]);
    showSpinner('…');
    expect(inert()).toEqual(pages);
    // the popup lies over the spinner: it is live, the pages are not
    showDorvikPopup('Header', 'Text', popupButton('gtok', () => closeDorvikPopup()));
    expect(inert()).toEqual(pages);
    // the slow notice lies over everything
    showSlowNotice(() => undefined);
    expect(inert()).toEqual([...pages, 'popup-layer', 'spinner'].sort());
    hideSlowNotice();
    expect(inert()).toEqual(pages);
    await closeDorvikPopup();
    // The spinner is still up, so closing the popup must not free the pages. A layer that simply
    // removed the attribute on closing would fail here; only the end of the last layer empties the
    // list.
    expect(inert()).toEqual(pages);
    hideSpinner();
    expect(inert()).toEqual([]);
  });

  it('the open chapter panel makes the rest of the check page inert, and gives the focus back to its button when it closes', () => {
    setupTestApp();
    // Fills the panel with a single button, which gives the test something inside it to move the
    // focus to.
    wireFlows({ getBurgerMenu: () => render(html`<button type="button" data-action="close-panel">Close</button>`, document.getElementById('checkpage-panel')!) });
    setHeader('checkpage', 3, 'Check', { chapters: true });
    const menu = document.querySelector<HTMLElement>('#checkpage-header [data-action="chapters"]')!;
    // The button has to hold the focus before the panel opens, as this is the place the focus is
    // expected to return to.
    menu.focus();
    openChapterPanel();
    const panel = document.getElementById('checkpage-panel')!;
    expect(panel.hasAttribute('inert')).toBe(false);
    expect(inert()).toEqual(['checkpage-footer', 'checkpage-header', 'checkpage-main']);
    // Moves the focus away from the menu button, so that finding it there at the end proves it was
    // given back and had not just stayed.
    panel.querySelector<HTMLElement>('button')?.focus();
    closeChapterPanel();
    expect(panel.hasAttribute('inert')).toBe(true);
    expect(inert()).toEqual([]);
    expect(document.activeElement).toBe(menu);
  });

  it('Escape closes a popup with one button as that button does, and leaves a question of two answers standing', async () => {
    setupTestApp();
    const next = vi.fn();
    showGlobalPopupWithCallback('Please answer the question.', next);
    // The event bubbles, so it reaches a listener on the popup as well as one on an element around
    // it.
    document.getElementById('popup')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(isPopupShowing()).toBe(false);
    expect(next).toHaveBeenCalledOnce();
    // With two answers Escape cannot tell which is meant, so the question has to stay until a
    // button is pressed.
    showDorvikPopup('Header', 'Sure?', html`${popupButton('gtyes', () => closeDorvikPopup())}${popupButton('gtno', () => closeDorvikPopup())}`);
    document.getElementById('popup')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(isPopupShowing()).toBe(true);
  });
});

describe('web and phone helpers', () => {
  it('opens addresses only online and dials the first contact number', () => {
    const { platform } = setupTestApp();
    app.online = false;
    openURL('https://a.example');
    expect(platform.browser.opened).toEqual([]);
    app.online = true;
    openURL('https://a.example');
    // The whole list is compared, so the address refused while offline must not turn up later
    // either.
    expect(platform.browser.opened).toEqual(['https://a.example']);
    // The number dialled is Vorwahl followed by Telefon of the first entry: "089" and "123456"
    // give "089123456". Both are strings, so the leading zero survives; the second entry is
    // ignored.
    app.currentobject = { GJID: 1, AnsprechPartnerVarnock: [{ Telefonnummern: [{ Vorwahl: '089', Telefon: '123456' }, { Vorwahl: '1', Telefon: '2' }] }] };
    phoneCall();
    expect(platform.browser.dialled).toEqual(['089123456']);
  });

  it('an e-mail address in a service text writes to it, also offline; only the plain form of a mail link is kept', async () => {
    const { platform } = setupTestApp({
      texts: { texte: [{ term: 'gtimpressum', EN: 'E-mail: info@x.example. <a href="mailto:a@b.example?bcc=all@b.example">list</a> <a href="mailto:javascript:alert(1)">bad</a>' }, { term: 'gtok', EN: 'OK' }] },
    });
    app.online = false;
    showGlobalPopup('Impressum');
    const links = [...document.querySelectorAll<HTMLElement>('#popup-content a')];
    // The bare address was turned into a link by the term lookup and keeps its target, with the
    // full stop outside. The link with a ?bcc= part and the one with a script lose theirs.
    expect(links.map((a) => a.getAttribute('data-url'))).toEqual(['mailto:info@x.example', null, null]);
    expect(links[0].textContent).toBe('info@x.example');
    // All three are clicked while offline: the mail link opens all the same, and the two without a
    // target do nothing.
    for (const link of links) link.click();
    expect(platform.browser.opened).toEqual(['mailto:info@x.example']);
  });

  it('a tap on a link in rich text goes through openURL, never navigates by itself', async () => {
    const { platform } = setupTestApp({ texts: { texte: [{ term: 'gtimpressum', EN: 'Visit <a href="https://x.example/p">us</a> <a href="javascript:alert(1)">bad</a>' }, { term: 'gtok', EN: 'OK' }] } });
    app.online = true;
    showGlobalPopup('Impressum');
    const links = [...document.querySelectorAll<HTMLElement>('#popup-content a')];
    // Without an href the browser has nothing to follow by itself, so a tap can only lead
    // somewhere through the click handling of the app.
    expect(links.every((a) => !a.hasAttribute('href'))).toBe(true);
    links[0].click();
    links[1].click();
    expect(platform.browser.opened).toEqual(['https://x.example/p']);
    expect(document.getElementById('popup-content')!.textContent).toContain('Appversion: 1.7.3');
  });
});

describe('setGuid', () => {
  it('has the version-4 form in lower-case hexadecimal', () => {
    // The digits are random, so a single draw could fit the pattern by chance; the position after
    // the third hyphen, for one, allows only 8, 9, a or b.
    for (let i = 0; i < 50; i += 1) {
      expect(makeGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  // 0x123456789ab has eleven hexadecimal digits, taken from the lowest up: b, a, 9 and so on to 1,
  // after which the number is used up and gives 0. That makes ba987654-321 and then zeros, except
  // for the fixed 4 and the digit after the third hyphen, where 0 becomes 8.
  it('follows the clock-seeded drawing rule', () => {
    // random 0: each digit is the working number mod 16, the number divided by 16 each time
    expect(makeGuid(0x123456789ab, () => 0)).toBe('ba987654-3210-4000-8000-000000000000');
  });
});
