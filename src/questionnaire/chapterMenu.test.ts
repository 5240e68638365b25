/*
 * Exercises the chapter panel from the rows drawn out of the shared check state to the jump that a
 * tap sets off. Before each test a fixed nine-entry questionnaire is put into app and check; the
 * panel is then filled by getBurgerMenu directly or through openChapterPanel, for which the tests
 * wire the services first. Storage and neighbouring modules are replaced by stubs, so a jump is
 * observed through check.questioncounter and the calls of manageQuestions. The last test calls the
 * title functions without any panel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// vitest hoists vi.mock calls above the imports, so the modules imported below already receive
// these stubs.
vi.mock('../storage/jobs', () => ({ updateJobsDB: vi.fn(async () => undefined) }));
vi.mock('../storage/appState', () => ({ appendAppState: vi.fn(async () => undefined) }));
vi.mock('./check', () => ({ manageQuestions: vi.fn(async () => undefined) }));
vi.mock('./leave', () => ({ changeToJoboverviewPage: vi.fn(async () => undefined) }));
vi.mock('./questionTypes', () => ({ textFieldContent: vi.fn(() => null), timeFieldValue: vi.fn(() => null) }));

import { manageQuestions } from './check';
import { setupTestApp, settle, textTable } from '../testing/harness';
import { chaptersOf, entry, jobWith, stamped } from '../testing/questionnaireFixtures';
import { app } from '../core/state';
import { changePage, openChapterPanel, pageArea } from '../core/ui';
import { wireServices } from '../core/services';
import { questionnaireServices } from './services';
import type { QuestionEntry } from '../core/model';
import { check } from './state';
import { getBurgerMenu } from './chapterMenu';
import { chapterLanguage, chapterTitle } from './progress';

/**
 * Both variants are required questions and differ only in Answer and State.
 */
const req = (fid: number, answered: boolean) =>
  entry(fid, 7, answered ? { Erforderlich: true, Answer: ['0'], State: 1 } : { Erforderlich: true, Answer: ['-1'], State: -1 });
const heading = (fid: number, en: string, de: string) =>
  entry(fid, 20, { Frage: [{ Sprache: 'EN', Text: en }, { Sprache: 'de', Text: de }] });

async function open(entries: QuestionEntry[], counter: number): Promise<void> {
  app.currentobject = jobWith(entries);
  check.questionarray = entries;
  check.chapterarray = chaptersOf(entries);
  check.questioncounter = counter;
  // Upper case here and 'de' in the headings: the German titles expected below also show that the
  // match ignores case.
  check.joblanguageid = 'DE';
  await changePage('checkpage');
}

function rows(): HTMLElement[] {
  // Queried afresh on each call, in document order, so rows()[k] is the chapter at position k as
  // last drawn.
  return [...pageArea('checkpage', 'panel').querySelectorAll<HTMLElement>('.chapter-entry')];
}

describe('the chapter panel', () => {
  let entries: QuestionEntry[];

  beforeEach(async () => {
    setupTestApp({ texts: textTable({ gtpanelchapter: 'select chapter' }) });
    // The stub is shared by all tests of the file; without clearing, the call from the jump test
    // would break the later checks that nothing was called.
    vi.mocked(manageQuestions).mockClear();
    // The headings sit at indices 1, 5 and 7, the open question at 4 and the skipped one at 6, so
    // row 2 of the panel stands for index 7.
    entries = [
      stamped(1),
      heading(10, 'Outside', 'Fett-BeginnAußenFett-Ende'),
      req(11, true), req(12, true), req(13, false),
      heading(20, 'Inside', 'Innen'),
      entry(21, 7, { Answer: ['-2'], State: -2 }),
      heading(30, 'Till', 'Kasse'),
      stamped(99),
    ];
    await open(entries, 2);
    // Has to follow open, which replaces chapterarray and would discard the flag.
    check.chapterarray[1].enabled = false;
  });

  it('lists every chapter with its menu percentage and bar; a disabled one greyed without bar or button', () => {
    getBurgerMenu();
    const panel = pageArea('checkpage', 'panel');
    expect(panel.textContent).toContain('select chapter');
    const [first, second, third] = rows();
    // Two of the three required questions are answered, and 2/3 rounds to 67. Whitespace is
    // collapsed because the row template spreads over several lines.
    expect(first.textContent!.replace(/\s+/g, ' ').trim()).toBe('Außen 67%');
    expect(first.querySelector('b')?.textContent).toBe('Außen');
    expect(first.querySelector<HTMLElement>('.chapter-bar')!.style.width).toBe('67%');
    expect(second.classList.contains('disabled')).toBe(true);
    expect(second.querySelector('button')).toBeNull();
    expect(second.querySelector('.chapter-bar')).toBeNull();
    expect(second.textContent!.trim()).toBe('Innen');
    expect(third.textContent!.replace(/\s+/g, ' ').trim()).toBe('Kasse 100%');
    // the titles are German on an English screen: each is marked so
    expect(rows().map((row) => row.querySelector('[lang]')?.getAttribute('lang'))).toEqual(['de', 'de', 'de']);
  });

  it('tapping an enabled chapter closes the panel and jumps to it', async () => {
    wireServices(questionnaireServices);
    openChapterPanel();
    const panel = pageArea('checkpage', 'panel');
    expect(panel.classList.contains('open')).toBe(true);
    rows()[2].querySelector('button')!.click();
    // The click handler works asynchronously, so its effects are checked only after settling.
    await settle();
    expect(panel.classList.contains('open')).toBe(false);
    // The tapped heading is at index 7; the counter ends on the entry after it.
    expect(check.questioncounter).toBe(8);
    expect(manageQuestions).toHaveBeenCalledTimes(1);
    // question 13 and the skipped entry lay between: 13 was shown already and keeps its marker
    expect(entries[4].Question.Answer).toEqual(['-1']);
  });

  it('the close button closes the panel without a jump', async () => {
    wireServices(questionnaireServices);
    openChapterPanel();
    const close = pageArea('checkpage', 'panel').querySelector<HTMLButtonElement>('[data-action="close-panel"]')!;
    // named by what it does, not by the sign it shows
    expect(close.getAttribute('aria-label')).toBe('Close chapters');
    close.click();
    await settle();
    expect(pageArea('checkpage', 'panel').classList.contains('open')).toBe(false);
    expect(manageQuestions).not.toHaveBeenCalled();
    expect(check.questioncounter).toBe(2);
  });

  it('a tap on a disabled chapter does nothing', async () => {
    getBurgerMenu();
    // The click goes to the list item itself, as a disabled row holds no button.
    rows()[1].click();
    await settle();
    expect(manageQuestions).not.toHaveBeenCalled();
  });

  it('is rebuilt on every opening', () => {
    getBurgerMenu();
    // Completes the third required question, so the first chapter goes from 67% to 3 of 3. Neither
    // this nor the flag shows until the panel is drawn again.
    entries[4].Question.Answer = ['1'];
    entries[4].Question.State = 1;
    check.chapterarray[1].enabled = true;
    getBurgerMenu();
    expect(rows()[0].textContent).toContain('100%');
    expect(rows()[1].querySelector('button')).not.toBeNull();
  });

  it('titles fall back to the first language', () => {
    expect(chapterTitle([{ Sprache: 'FR', Text: 'Dehors' }], 'DE')).toBe('Dehors');
    expect(chapterTitle(undefined)).toBe('');
    expect(chapterLanguage([{ Sprache: 'FR', Text: 'Dehors' }], 'DE')).toBe('fr');
    expect(chapterLanguage([{ Sprache: '', Text: 'no language' }], 'DE')).toBe('');
    // Square brackets are dropped and the colour words become a font tag, so a title is markup and
    // not plain text.
    expect(chapterTitle([{ Sprache: 'EN', Text: '[Till] colorROTnowcolorEND' }], 'EN')).toBe('Till <font color="#ff0000">now</font>');
  });
});
