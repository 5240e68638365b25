// The questionnaire's members of the app's services (src/core/services.ts): the footer buttons of
// the check page, the chapter panel, the final page's network refresh, what closing the app asks
// of the open check, and the completeness step the job download takes.

import type { AppServices } from '../core/services';
import { getBurgerMenu } from './chapterMenu';
import { isJobComplete } from './completeness';
import { refreshFinalCheckPage } from './finalPage';
import { isQuestionOnScreen, setQuestionnaireBreak } from './pause';
import { nextQuestion, prevQuestionButton, setQuestionnaireLanguage, showQuestionnaireContacts } from './navigation';
import { getOverallProgress } from './progress';

export const questionnaireServices: Pick<
  AppServices,
  | 'isQuestionOnScreen' | 'getOverallProgress' | 'setQuestionnaireBreak' | 'nextQuestion' | 'prevQuestionButton'
  | 'showQuestionnaireContacts' | 'setQuestionnaireLanguage' | 'getBurgerMenu' | 'refreshFinalCheckPage' | 'isJobComplete'
> = {
  nextQuestion,
  prevQuestionButton,
  setQuestionnaireBreak,
  getOverallProgress: () => {
    getOverallProgress();
  },
  getBurgerMenu,
  refreshFinalCheckPage,
  showQuestionnaireContacts,
  setQuestionnaireLanguage,
  isQuestionOnScreen,
  isJobComplete,
};
