// The composition root: builds the app's services (src/core/services.ts), the one object through
// which a lower layer calls a higher one, and wires every screen's pages and operations. main.ts
// calls `wireApp`; the integration tests call it too, or install doubles with `wireServices`.
// A new upward call: a member in AppServices, and its entry below (the compiler asks for both).

import { wireServices, type AppServices } from '../core/services';
import { onResume } from '../core/deviceEvents';
import { storageServices } from '../storage';
import { registerCheckPage } from '../questionnaire/check';
import { questionnaireServices } from '../questionnaire/services';
import { errorHandling } from '../service/errors';
import { appLoginWithStoredPassword, clearInputfieldsAfterWrongInput } from '../service/login';
import { jsonIsValid } from '../service/request';
import { renewSession } from '../service/session';
import { appTranslation } from '../service/translation';
import { prepareUpload, uploadOpenJob } from '../service/upload';
import { createJobsContent, wireJobOverview } from './jobOverview';
import { createAppLoginContent, createFirstRegisterContent, createRegisterContent, wireLogin } from './login';
import { formatNewsDate, startMessageInterval, stopMessageInterval, updateNewsMessage, wireMessages } from './messages';
import { agreementRejectOrOk, setUsrPWpopup, showAppAgreement } from './profile';
import { refreshJobList } from './refresh';
import { askDeleteJob, createJobSearchResulttable, createScenarioList, showSearchNotice, wireSearchAndMap } from './search';

/** Every service a lower layer calls upward, from the module that provides it. */
export function buildServices(): AppServices {
  return {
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
    clearInputfieldsAfterWrongInput,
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
    updateNewsMessage: (position) => updateNewsMessage(position),
    formatNewsDate,
  };
}

export function wireApp(): void {
  wireServices(buildServices());
  wireLogin();
  wireSearchAndMap();
  wireJobOverview();
  wireMessages();
  registerCheckPage();
}
