// The footer bar: the buttons of a code text ("1,2,3,10| "), each an icon over a caption from the
// text table, the page that shows highlighted and the network's buttons greyed while offline; the
// soft hyphens that let a long caption break between syllables; the questionnaire language's own
// caption. What a button does is the tab switches' or a flow's; the footer only draws and calls.

import { html, render, type TemplateResult } from 'lit-html';
import { services } from '../services';
import { icon } from '../icons';
import { app } from '../state';
import { hasTerm, termTextOr } from '../terms';
import { eventHandler } from '../flow';
import { screenState, type PageName } from '../screenState';
import { pageArea } from './areas';
import { startSmallSpinner } from './spinners';
import { createTabSpinner, setBGColor, switchToMapTab, switchToSearchTab } from './tabs';

interface FooterButton {
  icon: string;
  /** The term of its caption and name. */
  label: string;
  /** Its name when the text table lacks the term. */
  name: string;
  page?: PageName;
  run: (button: HTMLElement) => Promise<void> | void;
  needsNetwork?: boolean;
}

function footerButton(code: string): FooterButton {
  switch (code) {
    case '2':
      return { icon: 'person', label: 'gtprofileheader', name: 'Profile', page: 'profilepage', run: (b) => createTabSpinner('profilepage', b) };
    case '3':
      return { icon: 'world', label: 'gtmappageheader', name: 'Map', page: 'mappage', needsNetwork: true, run: (b) => switchToMapTab(b) };
    case '4':
      return { icon: 'search', label: 'gtsearchheader', name: 'Search', page: 'searchpage', needsNetwork: true, run: (b) => switchToSearchTab(b) };
    case '5':
      return {
        icon: 'next', label: 'gtnext', name: 'Next',
        run: async (b) => {
          await setBGColor(b);
          await startSmallSpinner();
          await services.nextQuestion();
        },
      };
    case '6':
      return {
        icon: 'prev', label: 'gtback', name: 'Back',
        run: async (b) => {
          await setBGColor(b);
          await startSmallSpinner();
          await services.prevQuestionButton();
        },
      };
    case '7':
      return {
        icon: 'pause', label: 'gtpause', name: 'Pause',
        run: async (b) => {
          await setBGColor(b);
          services.getOverallProgress();
          await services.setQuestionnaireBreak('break');
        },
      };
    case '8':
      return {
        icon: 'contacts', label: 'gtcontacts', name: 'Contacts',
        run: async (b) => {
          await setBGColor(b);
          await services.showQuestionnaireContacts();
        },
      };
    case '9':
      return {
        icon: 'language', label: 'gtPopupHeaderQuestionnaireLanguage', name: 'Language',
        run: async (b) => {
          await setBGColor(b);
          await services.setQuestionnaireLanguage();
        },
      };
    case '10':
      return { icon: 'logout', label: 'gtlogoutbutton', name: 'Log out', run: (b) => createTabSpinner('logout', b) };
    default:
      return { icon: 'list', label: 'gtjoboverviewheader', name: 'Jobs', page: 'joboverviewpage', run: (b) => createTabSpinner('joboverviewpage', b) };
  }
}

/** The codes of a footer text: "1,2,3,10| " gives ["1","2","3","10"]. */
export function footerCodes(codes: string): string[] {
  return String(codes ?? '')
    .split('|')[0]
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '');
}

const VOWEL = /^[aeiouyäöüàáâèéêìíîòóôùúû]/iu;
/** Letter groups that are one sound and stay together at a break. */
const LETTER_UNITS = /sch|ch|ck|ph|qu|th|./giu;

/**
 * A caption with soft hyphens where a long word may break: between two syllables, before the last
 * consonant between two vowels (ch, ck, sch kept whole), at least two letters before and three after.
 * The phones' browsers often have no hyphenation dictionary, and a word wider than its button would
 * else break at any letter ("Ansprechp|artner" in place of "Ansprech-|partner").
 */
export function captionBreaks(caption: string): string {
  return caption.replace(/\p{L}{8,}/gu, (word) => {
    const units = word.match(LETTER_UNITS) ?? [];
    const vowels = units.flatMap((u, i) => (VOWEL.test(u) ? [i] : []));
    const breaks = new Set<number>();
    for (let v = 1; v < vowels.length; v++) {
      if (vowels[v] - vowels[v - 1] < 2) continue; // two vowels in a row, or none between
      const before = units.slice(0, vowels[v] - 1).join('').length;
      if (before >= 2 && word.length - before >= 3) breaks.add(before);
    }
    return [...word].map((ch, i) => (breaks.has(i) ? `\u00ad${ch}` : ch)).join('');
  });
}

/**
 * The footer content for a code text; five equal columns for exactly five codes, four otherwise.
 * Each button shows its icon over a short caption from the text table; where the table has no text
 * for it, the button stays an icon with its name for screen readers. The questionnaire language
 * button's caption is the language in effect (set by the check page).
 */
export function getFooter(codes: string, page: PageName | null = screenState.current): TemplateResult {
  const list = footerCodes(codes);
  const columns = list.length === 5 ? 5 : 4;
  return html`<div class="footer-bar columns-${columns}" role="toolbar">
    ${list.map((code, i) => {
      const b = footerButton(code);
      const highlighted = b.page !== undefined && b.page === page;
      const grey = b.needsNetwork === true && !app.online;
      const label = termTextOr(b.label, b.name);
      const shown = code !== '9' && hasTerm(b.label) ? captionBreaks(label) : '';
      // the language button's caption is written by the check page: lit leaves that span's text alone
      const caption = code === '9'
        ? html`<span class="footer-caption" aria-hidden="true"></span>`
        : html`<span class="footer-caption" aria-hidden="true">${shown}</span>`;
      // a captioned button is named by its caption as shown, the breaks included (they are not
      // spoken), so that what is seen and what is heard are the same words
      return html`<button type="button" class="footer-button ${highlighted ? 'highlighted' : ''} ${grey ? 'inactive' : ''} ${i === list.length - 1 ? 'last-block' : ''}"
        data-code=${code} data-label=${label} aria-label=${shown || label} aria-current=${highlighted ? 'page' : 'false'}
        @click=${eventHandler((e: Event) => b.run(e.currentTarget as HTMLElement))}>${icon(b.icon)}${caption}</button>`;
    })}
  </div>`;
}

/** A caption of its own under a footer button (the language in effect); its name keeps the button's label before it. */
export function setFooterCaption(page: PageName, code: string, caption: string): void {
  const button = pageArea(page, 'footer').querySelector<HTMLElement>(`[data-code="${code}"]`);
  const el = button?.querySelector('.footer-caption');
  if (!button || !el) return;
  el.textContent = caption;
  const label = button.dataset.label ?? '';
  button.setAttribute('aria-label', caption ? `${label} ${caption}`.trim() : label);
}

export function setFooter(page: PageName, codes: string): void {
  render(getFooter(codes, page), pageArea(page, 'footer'));
}

/** The standard footer of the tabs: with the search button when the tester may order jobs. */
export function tabFooterCodes(): string {
  return app.jobrequest ? '1,2,3,4,10| ' : '1,2,3,10| ';
}
