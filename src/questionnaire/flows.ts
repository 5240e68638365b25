// The check runner's entries of the flow table: the footer buttons of the check page, the chapter
// panel, the final page's network refresh, and what closing the app asks of the open check.

import { wireFlows } from '../core/hooks';
import { getBurgerMenu } from './chapterMenu';
import { refreshFinalCheckPage } from './finalPage';
import {
  isQuestionOnScreen, nextQuestion, prevQuestionButton, setQuestionnaireBreak, setQuestionnaireLanguage, showQuestionnaireContacts,
} from './navigation';
import { getOverallProgress } from './progress';

export function wireNavigationFlows(): void {
  wireFlows({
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
  });
}
