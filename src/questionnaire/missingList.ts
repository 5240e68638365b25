// What keeps a job from counting as complete, as the tester reads it: how many entries the
// completeness walk finds missing, each with its chapter and question text, and a button that
// opens the first of them. The final page and the job card's completeness popup both show it, so
// that a job is never shown as done in one place and not complete in another without a reason.

import { html, nothing, type TemplateResult } from 'lit-html';
import { FTYP, type QuestionEntry } from '../core/model';
import { rich } from '../core/sanitize';
import { getTerm, questionTextLanguage, replaceNonsense, term } from '../core/terms';
import { popupButton } from '../core/ui';
import { missingQuestions } from './completeness';
import { chapterLanguage, chapterTitle } from './progress';

export interface MissingItem {
  /** The entry's index in the questionnaire. */
  index: number;
  chapter: string;
  chapterLang: string;
  text: string;
  textLang: string;
}

/** The entries the completeness walk finds missing, with the chapter each lies in and its text. */
export function missingItems(entries: readonly QuestionEntry[], language: string): MissingItem[] {
  const missing = missingQuestions(entries);
  if (missing.length === 0) return [];
  // the chapter heading before each entry, read once
  const headingBefore: (QuestionEntry | undefined)[] = [];
  let heading: QuestionEntry | undefined;
  entries.forEach((entry, k) => {
    if (Number(entry?.Question?.FTYP) === FTYP.chapter) heading = entry;
    headingBefore[k] = heading;
  });
  return missing.map(({ index, entry }) => {
    const chapter = headingBefore[index];
    let text = '';
    try {
      text = replaceNonsense(entry, language);
    } catch {
      text = `ID ${String(entry?.Question?.FID ?? entry?.FID ?? '')}`;
    }
    return {
      index,
      chapter: chapter ? chapterTitle(chapter.Question.Frage, language) : '',
      chapterLang: chapter ? chapterLanguage(chapter.Question.Frage, language) : '',
      text,
      textLang: questionTextLanguage(entry, language),
    };
  });
}

/** The count, the list and the button that opens the first missing entry; nothing when none is missing. */
export function missingQuestionsView(items: readonly MissingItem[], open: (index: number) => unknown): TemplateResult | typeof nothing {
  if (items.length === 0) return nothing;
  return html`<section class="missing-questions" data-missing=${items.length}>
    <p class="missing-count">${rich(getTerm('gtmissingquestions').replace('xxx', String(items.length)))}</p>
    <ol class="missing-list">
      ${items.map((item) => html`<li data-index=${item.index}>
        ${item.chapter ? html`<span class="missing-chapter" lang=${item.chapterLang || nothing}>${rich(item.chapter)}</span>` : nothing}
        <span class="missing-text" lang=${item.textLang || nothing}>${rich(item.text)}</span>
      </li>`)}
    </ol>
    ${popupButton('gtopenmissing', () => open(items[0].index), { kind: 'secondary', id: 'open-missing' })}
  </section>`;
}

/** What the percentages count, said where they are shown. */
export function progressCountsNote(): TemplateResult {
  return html`<p class="progress-counts">${term('gtprogresscounts')}</p>`;
}
