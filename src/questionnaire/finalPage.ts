// The final page after the last question: the progress per chapter and the choice between
// uploading the job now and leaving it for later. Its texts and buttons follow the network state.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { app } from '../core/state';
import { services } from '../core/services';
import { getTerm, hasTerm, termText } from '../core/terms';
import { replaceSpezialQVCharacters } from '../core/terms';
import { rich } from '../core/sanitize';
import { icon } from '../core/icons';
import { onPositionsStop } from '../core/position';
import { activePage, captionBreaks, pageArea, popupButton, setHeader } from '../core/ui';
import { isJobComplete } from './completeness';
import { chapterLanguage, chapterTitle, finalPagePercent, getCountQuestionPerChapter, progress } from './progress';
import { missingItems, missingQuestionsView, progressCountsNote, type MissingItem } from './missingList';
import { check } from './state';

export interface FinalPageSummary {
  rows: { title: string; lang: string; percent: number }[];
  /** Shown when the page was built online with a required question unanswered; a refresh keeps it as it is. */
  notice: boolean;
  /** What keeps the job from counting as complete, with the way back to the first of it. */
  missing?: { items: MissingItem[]; open: (index: number) => unknown };
}

let summary: FinalPageSummary | null = null;

function text(key: string): TemplateResult {
  return rich(replaceSpezialQVCharacters(getTerm(key)));
}

async function upload(): Promise<void> {
  const job = app.currentobject;
  if (job && app.online) await services.askForJobupload(job);
}

async function leave(): Promise<void> {
  const job = app.currentobject;
  if (job) await isJobComplete('3', job);
}

/** The page for a summary in the given network state. */
export function finalPageContent(built: FinalPageSummary, online: boolean): TemplateResult {
  return html`<div class="final-page">
    <table class="final-summary">
      <thead><tr><th colspan="2">${text('gtfbsummary')}</th></tr></thead>
      <tbody>
        ${built.rows.map((row) => html`<tr><td lang=${row.lang || nothing}>${rich(row.title)}</td><td class="final-percent">${row.percent} %</td></tr>`)}
      </tbody>
    </table>
    ${progressCountsNote()}
    ${built.notice ? html`<p class="final-notice">${text('gtuplquestionairenotcomplete')}</p>` : nothing}
    ${built.missing ? missingQuestionsView(built.missing.items, built.missing.open) : nothing}
    <p class="final-sync">${online ? text('gtfbsynctext') : text('gtfbsynctextoffline')}</p>
    <div class="final-buttons">
      ${popupButton('gtyes', upload, { disabled: !online, id: 'final-upload' })}
      ${popupButton(online ? 'gtno' : 'gtcontinue', leave, { kind: 'secondary', id: 'final-leave' })}
    </div>
  </div>`;
}

/**
 * Counts the chapters and builds the final page. A job that does not count as complete says what
 * it lacks; `openQuestion` takes the tester back to the first of it.
 */
export async function getFinalPage(openQuestion?: (index: number) => unknown): Promise<void> {
  const counted = getCountQuestionPerChapter();
  const chapters = check.chapterarray;
  summary = {
    rows: counted.map((c, k) => ({
      title: chapters[k] ? chapterTitle(chapters[k].Frage) : '',
      lang: chapters[k] ? chapterLanguage(chapters[k].Frage) : '',
      percent: finalPagePercent(c),
    })),
    notice: app.online && counted.some((c) => c.unanswered > 0),
  };
  const items = missingItems(check.questionarray, check.joblanguageid);
  if (items.length > 0 && openQuestion) summary.missing = { items, open: openQuestion };
  const content = finalPageContent(summary, app.online);
  progress.content = content;
  await finalCheckPage(content);
}

const FOOTER_ICONS: [string, string, string][] = [
  ['6', 'prev', 'gtback'], ['9', 'language', 'gtPopupHeaderQuestionnaireLanguage'], ['7', 'pause', 'gtpause'], ['8', 'contacts', 'gtcontacts'], ['5', 'next', 'gtnext'],
];

/** Shows the final page: no chapter menu, the footer buttons without function. */
export async function finalCheckPage(tmp: TemplateResult): Promise<void> {
  onPositionsStop();
  const job = app.currentobject;
  setHeader('checkpage', 3, getTerm('gtcheckheader'), {
    chapters: false,
    progress: 100,
    jobLine: job ? `${String(job.GJID ?? '')}: ${String(job.Outlet?.Bezeichnung ?? '')}` : '',
    scenarioLine: String(job?.SzenarioContent?.Bezeichnung ?? ''),
  });
  render(tmp, pageArea('checkpage', 'content'));
  render(
    html`<div class="footer-bar columns-5 inert" role="toolbar">
      ${FOOTER_ICONS.map(([code, name, label], i) => {
        // named by the caption as shown, as the footer's live buttons are
        const shown = code !== '9' && hasTerm(label) ? captionBreaks(termText(label)) : '';
        return html`<button type="button" class="footer-button inactive ${i === 4 ? 'last-block' : ''}"
          data-code=${code} disabled aria-disabled="true" aria-label=${shown || termText(label)}>${icon(name)}<span class="footer-caption"
          aria-hidden="true">${shown}</span></button>`;
      })}
    </div>`,
    pageArea('checkpage', 'footer'),
  );
}

/** True while the final page's text is on screen. */
export function isFinalPageShowing(): boolean {
  return (
    summary !== null &&
    activePage() === 'checkpage' &&
    check.questioncounter === check.questionarray.length &&
    pageArea('checkpage', 'content').querySelector('.final-page') !== null
  );
}

/** The network state changed: the texts and buttons follow it; the notice stays as built. */
export function refreshFinalCheckPage(): void {
  if (!summary || !isFinalPageShowing()) return;
  render(finalPageContent(summary, app.online), pageArea('checkpage', 'content'));
}
