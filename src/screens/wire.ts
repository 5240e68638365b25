// The composition root: builds the app's services (src/core/services.ts), the one object through
// which a lower layer calls a higher one: every page's handlers, every operation's handler and the
// flows the lower layers call. main.ts calls `wireApp`; the integration tests call it too, or
// install doubles with `wireServices`. A new upward call: a member in AppServices, and its entry
// below (the compiler asks for both).

import type { PageName } from '../core/screenState';
import { wireServices, type AppServices, type PageHandlers } from '../core/services';
import { onResume } from '../core/deviceEvents';
import { storageServices } from '../storage';
import { checkPageHandlers, listenOnCheckPage } from '../questionnaire/check';
import { questionnaireServices } from '../questionnaire/services';
import { errorHandling } from '../service/errors';
import { getJobContent, getTesterJobs } from '../service/jobs';
import {
  appLogin, appLoginWithStoredPassword, firstRegistration, getUsrPW, registerAppPW, setAgreement, setUsrPW,
} from '../service/login';
import { jsonIsValid } from '../service/request';
import { renewSession } from '../service/session';
import { appTranslation } from '../service/translation';
import { deleteJobServer, getJobSearch, getNewJob, getNewScenario } from '../service/search';
import { prepareUpload, uploadOpenJob, uploadQuestionaire } from '../service/upload';
import { createJobsContent, jobOverviewPageHandlers } from './jobOverview';
import {
  createAppLoginContent, createFirstRegisterContent, createRegisterContent, loginPageHandlers, prePageHandlers, profilePageHandlers, wireLogin,
} from './login';
import { mapPageHandlers } from './map';
import { getJobMessages, wireMessages } from './messages';
import { startMessageInterval, stopMessageInterval } from './messageTimer';
import { agreementRejectOrOk, setUsrPWpopup, showAppAgreement } from './profile';
import { refreshJobList } from './refresh';
import {
  askDeleteJob, createJobSearchResulttable, createScenarioList, searchPageHandlers, showSearchNotice, wireSearchAndMap,
} from './search';

/** Every service a lower layer calls upward, from the module that provides it. */
export function buildServices(): AppServices {
  return {
    pages: {
      prepage: prePageHandlers,
      loginpage: loginPageHandlers,
      profilepage: profilePageHandlers,
      joboverviewpage: jobOverviewPageHandlers,
      searchpage: searchPageHandlers,
      mappage: mapPageHandlers,
      checkpage: checkPageHandlers,
    } satisfies Record<PageName, PageHandlers>,
    operations: {
      firstRegistration,
      registerAppPW,
      appLogin,
      setAgreement,
      setUsrPW,
      getUsrPW,
      getTesterJobs,
      getJobContent,
      uploadQuestionaire,
      getJobMessages: (body) => getJobMessages(body),
      getJobSearch,
      getNewScenario,
      getNewJob,
      deleteJobServer,
    },
    ...storageServices,
    ...questionnaireServices,
    // service
    errorHandling,
    appTranslation: () => appTranslation(),
    appLogin: appLoginWithStoredPassword,
    getTesterJobs: () => jsonIsValid('getTesterJobs'),
    // the final page uploads the open job at once, without the overview's confirmation
    askForJobupload: uploadOpenJob,
    prepareUpload,
    renewSession: (next?: () => unknown) => (next ? renewSession(next) : renewSession()),
    // screens
    showAppAgreement,
    agreementRejectOrOk,
    startMessageInterval,
    stopMessageInterval,
    refreshJobList: () => refreshJobList(),
    createJobsContent: () => createJobsContent(),
    onResume,
    createAppLoginContent,
    createRegisterContent,
    createFirstRegisterContent,
    setUsrPWpopup,
    createJobSearchResulttable,
    showSearchNotice,
    createScenarioList,
    askDeleteJob,
  };
}

export function wireApp(): void {
  wireServices(buildServices());
  wireLogin();
  wireSearchAndMap();
  wireMessages();
  listenOnCheckPage();
}
