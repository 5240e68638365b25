// The result upload: the confirmation, the walk over the photos (one request each, each sent only
// after the previous one was accepted), the session renewal, the answer document, and the
// progress popup that shows both stages. The document itself is built in uploadDocument.ts.
//
// The progress popup has no buttons, so every way the upload can end without the service's
// answer reaching the tester (a busy channel, a photo that cannot be read, a renewal that did not
// go through, a job removed by the service) closes it and says what happened. The answers stay
// on the phone and the upload can be started again; the photos the service accepted are kept in
// the job (`uploadedImages`), so a new attempt sends only the rest and then the document. Why the
// job was not sent is kept in the job too (`uploadFailure`: no connection, the service's code,
// interrupted, a photo), and its card says so until an upload goes through.

import { html, nothing, type TemplateResult } from 'lit-html';
import { onlineNow } from '../core/connection';
import { delay, isFlowStop, labelled } from '../core/flow';
import { setLogData } from '../core/log';
import { sameId, type Job, type UploadFailure } from '../core/model';
import { nowSeconds } from '../core/format';
import { services } from '../core/services';
import { buildSettings } from '../core/settings';
import { app, dummyFunction } from '../core/state';
import { allowSleepMode, avoidSleepMode } from '../core/startup';
import { hasTerm, term, termOr, termText } from '../core/terms';
import {
  activePage, changePage, closeDorvikPopup, hideSpinner, isPopupShowing, popupButton, showDorvikPopup, showGlobalPopup,
  showToast, startSmallSpinner, whenPopupClosed,
} from '../core/ui';
import { endSending, startSending } from '../questionnaire/openJob';
import { check } from '../questionnaire/state';
import { isUploaded, tellJobUploaded } from '../questionnaire/uploaded';
import { endpoint } from './endpoints';
import { errorHandling, forgetHandledCode, lastHandledCode } from './errors';
import { jsonIsValid, serviceRequest, type ServiceAnswer, type ServiceRequest } from './request';
import {
  buildUploadDocument, countPhotosToSend, hasDataForUpload, imageName, imageRequestBody, imageRequestValues, isPhotoToSend,
  type ImageRequestValues, type Sender,
} from './uploadDocument';
import { isStrictBase64, pictureFromArray } from '../storage/photo';

/** How long the answer of the document waits before it is acted on; the channel stays busy meanwhile. */
export const UPLOAD_ANSWER_WAIT_MS = 2000;
export const IMAGE_TIMEOUT_MS = 180000;


/**
 * The answers of both uploads need steps of their own before the error dispatch (the wait, the
 * error event, closing the popup), so every code reaches onSuccess, which tells success from
 * refusal itself.
 */
const EVERY_CODE = (): boolean => true;

// ------------------------------------------------------------------------------- texts

const STOPPED_BUSY = ['gtuploadinterrupted', 'The upload was interrupted. Your answers are kept on the phone; please start the upload again.', 'interrupted'] as const;
const STOPPED_PHOTO = ['gtuploadphotounreadable', 'A photo of this job cannot be read and was not sent. Please take the photo again, then start the upload again.', 'photo'] as const;

// ------------------------------------------------------------------------------- why a job was not sent

/**
 * A failed request's code: 0 is no connection; an HTTP error (404, 5xx) is a service that was not
 * reached, as the popup says; anything else is the service's own code (or 200, an answer that is
 * no JSON).
 */
function failureOfCode(code: number): Omit<UploadFailure, 'time'> {
  if (code === 0) return { reason: 'connection' };
  if (code === 404 || (code >= 500 && code <= 599)) return { reason: 'unreachable', code };
  return { reason: 'service', code };
}

/**
 * Keeps in the job why it was not sent, so that its card says so (the job list draws it again
 * once the upload is over). 111 (the job is invalid) removes the job instead; 102 renews the
 * session and the upload stops there without a popup of its own: interrupted.
 */
async function noteNotSent(job: Job | undefined, failure: Omit<UploadFailure, 'time'>): Promise<void> {
  if (!job || isUploaded(job) || failure.code === 111) return;
  job.uploadFailure = failure.code === 102 ? { reason: 'interrupted', time: nowSeconds() } : { ...failure, time: nowSeconds() };
  try {
    await services.updateJobsDB(job);
  } catch (error) {
    // the storage has told the tester; the card of this run still shows it
    if (!isFlowStop(error)) throw error;
  }
}

/** An upload that stops by itself: why, unless a refusal the tester has seen tells more. */
function stopReason(kind: 'interrupted' | 'photo'): Omit<UploadFailure, 'time'> {
  const code = lastHandledCode();
  if (kind === 'interrupted' && code !== undefined && code !== 102) return failureOfCode(code);
  return { reason: kind };
}

// ------------------------------------------------------------------------------- progress popup

const PROGRESS_ID = 'uploadprogress';

function progressContent(photoCount: number): TemplateResult {
  return html`<div id=${PROGRESS_ID} class="upload-progress">
    <p>${term('uploadContent')}</p>
    ${photoCount > 0
      ? html`<div class="progressbar" aria-hidden="true"><div id="uploadimagebar" class="progressbar-fill" style="width:0;height:20px">0 %</div></div>
          <p class="upload-line">${termText('gtimage')} <span id="uploadimagecounter">0</span> / ${photoCount}</p>`
      : nothing}
    <div class="progressbar" aria-hidden="true"><div id="uploadquestionnairebar" class="progressbar-fill" style="width:0;height:20px">0 %</div></div>
    <p class="upload-line">${term('gtquestionaire')}</p>
  </div>`;
}

export function showUploadProgress(photoCount: number): void {
  hideSpinner();
  showDorvikPopup(term('upload'), progressContent(photoCount), '');
}

export function isUploadProgressShowing(): boolean {
  return isPopupShowing() && document.getElementById(PROGRESS_ID) !== null;
}

function setBar(id: string, percent: number): void {
  const bar = document.getElementById(id);
  if (!bar) return;
  bar.style.height = '20px';
  bar.style.width = `${percent}%`;
  bar.textContent = percent === 0 ? '0 %' : `${percent}%`;
}

/**
 * A bar follows its request: the share of the body sent, held short of 100 % while the service has
 * not answered, then 100 % once the whole answer is in. (The answer is a few bytes; the photo or the
 * document going out is what the tester waits for.)
 */
function barProgress(id: string): Pick<ServiceRequest, 'onUploadProgress' | 'onProgress'> {
  return {
    onUploadProgress: (sent, total) => {
      if (total > 0) setBar(id, Math.min(99, Math.round((sent / total) * 100)));
    },
    onProgress: (received, total) => {
      if (total > 0 && received >= total) setBar(id, 100);
    },
  };
}

function setImageCounter(number: number): void {
  const counter = document.getElementById('uploadimagecounter');
  if (counter) counter.textContent = String(number);
}

// ------------------------------------------------------------------------------- the end of an upload

/**
 * An upload runs in stretches: from its start to the first popup that waits for the tester, and
 * again when such a popup goes on with it (the OK after a renewal that did not reach the service
 * tries the renewal again). It is over when no stretch runs and no popup waits for the tester;
 * then whoever waits for its end is told (the job list lets go of the job it held for it).
 */
const uploadRun = { stretches: 0, whenOver: [] as (() => void)[] };

async function stretch(work: () => Promise<void>): Promise<void> {
  uploadRun.stretches += 1;
  try {
    await work();
  } finally {
    uploadRun.stretches -= 1;
    endIfOver();
  }
}

function endIfOver(): void {
  if (uploadRun.stretches > 0 || uploadRun.whenOver.length === 0) return;
  if (isPopupShowing()) {
    // its OK may go on with the upload: decided once it has closed and what it runs is done
    whenPopupClosed(endIfOver);
    return;
  }
  for (const over of uploadRun.whenOver.splice(0)) over();
}

/** For tests. */
export function resetUploadRun(): void {
  uploadRun.stretches = 0;
  uploadRun.whenOver = [];
}

/** Ends an upload that cannot go on: the lock is released and, if the progress popup still shows, the tester is told. */
async function stopUpload(message: readonly [string, string, 'interrupted' | 'photo']): Promise<void> {
  await allowSleepMode();
  await noteNotSent(app.currentobject, stopReason(message[2]));
  if (isUploadProgressShowing()) showGlobalPopup(termOr(message[0], message[1]));
}

// ------------------------------------------------------------------------------- confirmation and start

/**
 * The confirmation before an upload from the job overview; `position` is the job's place in
 * `currentjobs`. `over` runs once the upload is over: sent, failed, or not started (no, offline).
 */
export async function askForJobupload(position: number, over?: () => void): Promise<void> {
  if (over) uploadRun.whenOver.push(over);
  try {
    hideSpinner();
    if (isUploaded(app.currentjobs[position])) {
      tellJobUploaded();
      return;
    }
    if (!(await onlineNow())) {
      await noteNotSent(app.currentjobs[position], { reason: 'connection' });
      showGlobalPopup(term('gtuploadoffline'));
      return;
    }
    const job = app.currentjobs[position];
    if (!job) return;
    app.currentobject = job;
    showDorvikPopup(
      term('gtinformation'),
      html`${term('gtupload')}<br />${term('gtScenario')}:<br />${job.SzenarioContent?.Bezeichnung ?? ''}`,
      html`${popupButton('gtyes', () => closeDorvikPopup(labelled('startUpload', () => stretch(async () => {
          if (app.saveasxml) await services.preparePictureArray(position);
          await prepareUpload();
        }))))}${popupButton('gtno', () => closeDorvikPopup(), { kind: 'secondary' })}`,
    );
  } finally {
    endIfOver();
  }
}

/**
 * The final page's upload of the open job: at once, without the overview's confirmation. In the
 * file fallback the photos are read again from their files first, so that a new attempt after a
 * partial upload does not send again the photos the service accepted (their files are deleted
 * then) and does send a photo taken again since.
 */
export async function uploadOpenJob(job: Job): Promise<void> {
  app.currentobject = job;
  if (app.saveasxml) {
    let position = app.currentjobs.indexOf(job);
    if (position < 0) position = app.currentjobs.findIndex((other) => sameId(other?.GJID, job.GJID));
    if (position >= 0) await services.preparePictureArray(position);
  }
  await prepareUpload();
}

/** The photos to send are counted, the progress popup opens and the walk starts at the first entry. */
export async function prepareUpload(): Promise<void> {
  const job = app.currentobject;
  // whatever led here: a second document would replace the one the service accepted
  if (isUploaded(job)) {
    tellJobUploaded();
    return;
  }
  if (!job?.SzenarioContent || !Array.isArray(job.SzenarioContent.Fragen)) {
    showGlobalPopup(term('gtnodataforupload'));
    return;
  }
  // until the upload is over, another window of the app that asks for the job is told that it is
  // being sent, and does not take it
  const gjid = job.GJID;
  startSending(gjid);
  uploadRun.whenOver.unshift(() => endSending(gjid));
  await stretch(async () => {
    const photoCount = countPhotosToSend(job);
    forgetHandledCode();
    showUploadProgress(photoCount);
    await avoidSleepMode();
    await prepareUploadImage(photoCount, 0, 0);
  });
}

function entriesOf(job: Job | undefined) {
  return job?.SzenarioContent?.Fragen ?? [];
}

function sender(): Sender {
  return { appversion: buildSettings.appversion, did: app.tguid, tid: app.tid, sessionid: app.tsessionid };
}

/**
 * One step of the walk from entry `index` on: the next photo question with State 1 is sent; past
 * the last entry the session is renewed and the document built.
 */
export async function prepareUploadImage(photoCount: number, handled: number, index: number): Promise<void> {
  const job = app.currentobject as Job;
  const entries = job.SzenarioContent?.Fragen ?? [];
  for (let i = index; i < entries.length; i++) {
    const entry = entries[i];
    if (!isPhotoToSend(entry)) continue;
    const number = handled + 1;
    let image: unknown = entry.Question.Answer?.[0];
    if (app.saveasxml) {
      const fromFile = pictureFromArray(services.picturearray(), entry.Question.FID);
      if (fromFile !== null) {
        image = fromFile;
      } else if (image === 'file') {
        // Its picture file is gone: the service accepted this photo in an earlier attempt, and the
        // file was deleted then. Counted as sent, and the walk goes on.
        setImageCounter(number);
        handled = number;
        continue;
      }
    }
    if (typeof image === 'string' && wasAccepted(job, acceptedKey(imageName(job.JID, app.tid, entry.Question.FID, entry.Question.Time), image))) {
      // the service took this very photo in an earlier attempt: counted as sent, and the walk goes on
      setImageCounter(number);
      handled = number;
      continue;
    }
    if (!isStrictBase64(image)) {
      setLogData(`UploadPicture Error: photo ${String(entry.Question.FID)} of job ${String(job.GJID)} is not Base64`);
      await stopUpload(STOPPED_PHOTO);
      return;
    }
    await uploadImage(imageRequestValues(job, entry.Question, sender(), image as string), photoCount, number, i);
    return;
  }
  let renewed = false;
  await services.renewSession(labelled('prepareUploadQuestionnaire', () => stretch(async () => {
    renewed = true;
    await prepareUploadQuestionnaire();
  })));
  if (!renewed) await stopUpload(STOPPED_BUSY);
}

/** Sends one photo; when the service has accepted it, the walk goes on after entry `index`. */
export async function uploadImage(values: ImageRequestValues, photoCount: number, number: number, index: number): Promise<void> {
  if (!app.tsessionid) {
    let renewed = false;
    await services.renewSession(labelled('uploadImage', () => stretch(async () => {
      renewed = true;
      await uploadImage(values, photoCount, number, index);
    })));
    if (!renewed) await stopUpload(STOPPED_BUSY);
    return;
  }
  setImageCounter(number);
  setBar('uploadimagebar', 0);
  const request: ServiceRequest = {
    operation: 'uploadImage',
    url: endpoint('urlimage'),
    body: imageRequestBody({ ...values, sessionid: String(app.tsessionid) }),
    timeoutMs: IMAGE_TIMEOUT_MS,
    successCodes: EVERY_CODE,
    holdKeepAwake: true,
    // a photo sent in full may be taken in already: stopped then, it would be sent again
    waitOnceSent: 'gtphotowithservice',
    logAnswer: (answer, _sent, parsed) => (parsed.errorCode === 0 ? `UploadPicture : ${answer}` : null),
    logFailure: (failure) => `UploadPicture Error: ${failure}`,
    ...barProgress('uploadimagebar'),
    onSuccess: (answer) => onImageAnswer(answer, photoCount, number, index, acceptedKey(values.imageName, values.image)),
    retry: dummyFunction,
    onFailure: async (failure) => {
      await allowSleepMode();
      await noteNotSent(app.currentobject, failureOfCode(failure.code));
      await errorHandling(failure.code, failure.statusText, dummyFunction);
    },
  };
  const outcome = await serviceRequest(request);
  if (outcome === 'busy') await stopUpload(STOPPED_BUSY);
}

const toJobOverview = labelled('changeToJobOverview', async () => {
  if (isUploadProgressShowing()) await closeDorvikPopup(dummyFunction);
  await changePage('joboverviewpage');
});

/**
 * The photos the service has accepted are kept in the job, each by the name it went under and a
 * fingerprint of its picture: a new attempt after a lost answer or a failed document sends each
 * of them no more, and a photo taken again since (another picture) is sent.
 */
export function acceptedImages(job: Job): string[] {
  const list = job.uploadedImages;
  return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
}

/** The name and a fingerprint of the Base64 text (its length and a 32-bit FNV-1a hash). */
export function acceptedKey(name: string, image: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < image.length; i++) {
    hash ^= image.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${name}#${image.length.toString(36)}.${(hash >>> 0).toString(36)}`;
}

function wasAccepted(job: Job, key: string): boolean {
  return acceptedImages(job).includes(key);
}

async function rememberAccepted(job: Job | undefined, key: string): Promise<void> {
  if (!job || wasAccepted(job, key)) return;
  job.uploadedImages = [...acceptedImages(job), key];
  try {
    await services.updateJobsDB(job);
  } catch (error) {
    // the storage has told the tester; the upload goes on, and this run still knows the photo
    if (!isFlowStop(error)) throw error;
  }
}

async function onImageAnswer(answer: ServiceAnswer, photoCount: number, number: number, index: number, key: string): Promise<void> {
  if (answer.errorCode === 0) {
    setBar('uploadimagebar', 100);
    await rememberAccepted(app.currentobject, key);
    if (app.saveasxml) {
      check.questioncounter = index;
      await services.removePictureFile(entriesOf(app.currentobject)[index]?.Question.FID);
    }
    await prepareUploadImage(photoCount, number, index + 1);
    return;
  }
  await allowSleepMode();
  await noteNotSent(app.currentobject, failureOfCode(answer.errorCode));
  await errorHandling(answer.errorCode, answer.errorMessage ?? null, toJobOverview);
  if (!isUploadProgressShowing()) return;
  // The error handling showed nothing: 111 removed the job, or a renewal (102) did not go through.
  if (answer.errorCode === 111) {
    await closeDorvikPopup(dummyFunction);
    await redrawOverview();
  } else {
    await stopUpload(STOPPED_BUSY);
  }
}

// ------------------------------------------------------------------------------- the document

/** Builds the answer document of `currentobject` and hands it to the builder. */
export async function prepareUploadQuestionnaire(): Promise<void> {
  const job = app.currentobject;
  if (!job || !hasDataForUpload(job)) {
    showGlobalPopup(term('gtnodataforupload'));
    return;
  }
  let text = '';
  try {
    text = JSON.stringify(buildUploadDocument(job, sender()));
  } catch {
    text = '';
  }
  await jsonIsValid('uploadQuestionaire', undefined, text);
}

/** Sends the answer document; called by the request builder as "uploadQuestionaire". */
export async function uploadQuestionaire(body: string): Promise<void> {
  const job = app.currentobject;
  setBar('uploadquestionnairebar', 0);
  const request: ServiceRequest = {
    operation: 'uploadQuestionaire',
    url: endpoint('urlsync'),
    body,
    successCodes: EVERY_CODE,
    // the answers sent in full may be taken in already: stopped then, they would be sent again
    waitOnceSent: 'gtanswerswithservice',
    logBefore: (sent) => `UploadQuestionnaire${sent}`,
    logAnswer: (answer, sent) => `UploadQuestionnaire: GJID: ${String(job?.GJID)}: ${answer}: ${sent}`,
    logFailure: (failure, sent) => `UploadQuestionnaire Error: ${failure}: ${sent}`,
    ...barProgress('uploadquestionnairebar'),
    onSuccess: (answer) => onDocumentAnswer(answer, job),
    retry: dummyFunction,
    onFailure: async (failure) => {
      await noteNotSent(job, failureOfCode(failure.code));
      await errorHandling(failure.code, failure.statusText, dummyFunction);
    },
  };
  const outcome = await serviceRequest(request);
  if (outcome === 'busy') await stopUpload(STOPPED_BUSY);
}

async function onDocumentAnswer(answer: ServiceAnswer, job: Job | undefined): Promise<void> {
  app.onlinebusy = true;
  await delay(UPLOAD_ANSWER_WAIT_MS);
  app.onlinebusy = false;
  if (answer.errorCode === 0 && job) {
    job.QVProgress = true;
    delete job.uploadFailure;
    await closeDorvikPopup(dummyFunction);
    await allowSleepMode();
    await services.clearLocalStateObject(job.GJID);
    await startSmallSpinner();
    await services.updateJobsDB(job);
    await redrawOverview();
    showToast(uploadedNotice(job));
    return;
  }
  await services.appendAppState(0, `ErrorCode:${String(answer.errorCode)}`);
  await closeDorvikPopup(dummyFunction);
  if (job) await noteNotSent(job, failureOfCode(answer.errorCode));
  await allowSleepMode();
  await errorHandling(answer.errorCode, answer.errorMessage ?? null, dummyFunction);
  // 111 removes the job without a message; the overview must not show it any more
  if (answer.errorCode === 111 && !isPopupShowing()) await redrawOverview();
}

/** "The job at <outlet> has been uploaded.": the term's text around the outlet's name, which is inserted as text. */
export function uploadedNotice(job: Job): TemplateResult {
  const outlet = typeof job.Outlet?.Bezeichnung === 'string' ? job.Outlet.Bezeichnung : String(job.GJID ?? '');
  const template = hasTerm('gtuploadsuccess') ? termText('gtuploadsuccess') : 'Uploaded: xxx';
  const at = template.indexOf('xxx');
  if (at < 0) return html`${template} <b>${outlet}</b>`;
  return html`${template.slice(0, at)}<b>${outlet}</b>${template.slice(at + 3)}`;
}

async function redrawOverview(): Promise<void> {
  if (activePage() === 'joboverviewpage') await services.createJobsContent();
  else await changePage('joboverviewpage');
}
