// The chapter panel: one entry per chapter with its progress; a chapter skipped as a whole is
// greyed and cannot be tapped. It is filled anew each time before it opens.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { eventHandler } from '../core/flow';
import { term, termText } from '../core/terms';
import { rich } from '../core/sanitize';
import { closeChapterPanel, pageArea } from '../core/ui';
import { icon } from '../core/icons';
import './navigation.css';
import { changeJobChapterEvent } from './navigation';
import { chapterLanguage, chapterTitle, getCountQuestionPerChapter, menuPercent, type ChapterProgress } from './progress';
import { check, type ChapterEntry } from './state';

/**
 * Draws one row. k is the position in the chapter list and only labels the row, while
 * chapter.index is the heading's place in the questionnaire and the target of the jump; the first
 * chapter can have k 0 and index 1.
 */
function chapterRow(chapter: ChapterEntry, counted: ChapterProgress, k: number): TemplateResult {
  // With nothing, lit-html leaves the lang attribute out when the language is unknown, instead of
  // writing an empty one.
  const lang = chapterLanguage(chapter.Frage) || nothing;
  const title = html`<span lang=${lang}>${rich(chapterTitle(chapter.Frage))}</span>`;
  // Returning early leaves out the button, and with it the click handler, so the row cannot start
  // a jump.
  if (!chapter.enabled) {
    return html`<li class="chapter-entry disabled" aria-disabled="true" data-chapter=${k}>${title}</li>`;
  }
  // One value feeds both the text and the bar width, so the two cannot disagree.
  const percent = menuPercent(counted);
  return html`<li class="chapter-entry" data-chapter=${k}>
    <button type="button" class="chapter-button" data-index=${chapter.index}
      @click=${eventHandler(() => changeJobChapterEvent(chapter.index))}>
      <span class="chapter-title">${title} ${percent}%</span>
      <span class="chapter-bar" style=${`width:${percent}%`}></span>
    </button>
  </li>`;
}

/** Counts the chapters and fills the chapter panel. */
export function getBurgerMenu(): void {
  // The counts are matched to the chapters by position, so both lists must have the same order; a
  // chapter without a count gets zeros.
  const counted = getCountQuestionPerChapter();
  const chapters = check.chapterarray;
  // Rendering into the same area again updates the existing rows, but a later change of answers or
  // flags appears only after another call.
  render(
    html`<div class="panel-head">
        <div class="panel-title" id="checkpage-panel-title">${term('gtpanelchapter')}</div>
        <button type="button" class="panel-close" data-action="close-panel" aria-label=${termText('gtclosechapters')} @click=${() => closeChapterPanel()}>${icon('close')}</button>
      </div>
      <nav aria-labelledby="checkpage-panel-title"><ul class="chapter-list">${chapters.map((chapter, k) => chapterRow(chapter, counted[k] ?? { count: 0, unanswered: 0 }, k))}</ul></nav>`,
    pageArea('checkpage', 'panel'),
  );
}
