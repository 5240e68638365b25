import type { Identifier, LanguageText, QuestionEntry } from '../core/model';

/** One chapter heading of the open questionnaire. */
export interface ChapterEntry {
  Frage: LanguageText[];
  /** Index of the heading in questionarray. */
  index: number;
  enabled: boolean;
}

/** Working set of the check runner: one questionnaire at a time. */
export interface CheckState {
  /** The Fragen of the open job, the same objects (not copies). */
  questionarray: QuestionEntry[];
  chapterarray: ChapterEntry[];
  /** -1: leave to the job overview; questionarray.length: the final page. */
  questioncounter: number;
  nextquestionid: Identifier | '';
  joblanguageid: string;
  selectedjoblanguage: string;
}

function defaults(): CheckState {
  return {
    questionarray: [],
    chapterarray: [],
    questioncounter: 0,
    nextquestionid: '',
    joblanguageid: '',
    selectedjoblanguage: '',
  };
}

export const check: CheckState = defaults();

export function resetCheckState(overrides: Partial<CheckState> = {}): void {
  Object.assign(check, defaults(), overrides);
}
