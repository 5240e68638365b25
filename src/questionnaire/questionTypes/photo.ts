// The photo (type 24): the image area across the width and the button "Foto"; taking a photo
// and writing it (in the file fallback as a picture file first, see storage/photo.ts for its
// stored forms). A photo that cannot be decoded shows "gtquestiondefekt" in its area.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { QuestionEntry, QuestionRecord } from '../../core/model';
import { app } from '../../core/state';
import { platform } from '../../core/platform';
import { eventHandler, reportError } from '../../core/flow';
import { term } from '../../core/terms';
import { icon } from '../../core/icons';
import { createPictureFile } from '../../storage/jobs';
import { storageState } from '../../storage/state';
import { fileFallback } from '../../storage/backend';
import { isBase64IgnoringWhiteSpace, pictureFromArray } from '../../storage/photo';
import { answerPhoto } from '../answers';
import { currentDisplay, redrawQuestion, stampNow } from './onScreen';
import { answerTail, markStarted } from './tail';

/** Photos that could not be decoded, by FID: the image area then says so. */
const brokenPictures = new Set<string>();

function storedPicture(question: QuestionRecord): string | null {
  if (question.State !== 1 || !Array.isArray(question.Answer)) return null;
  if (fileFallback()) return pictureFromArray(storageState.picturearray, question.FID);
  const value = question.Answer[0];
  return typeof value === 'string' ? value : null;
}

/** Photo: the image area across the width and the button "Foto". */
export function getQuestionType24(item: QuestionEntry): TemplateResult {
  const question = item.Question;
  const data = storedPicture(question);
  const fid = String(question.FID);
  let image: TemplateResult | typeof nothing = nothing;
  if (data !== null) {
    image = brokenPictures.has(fid) || !isBase64IgnoringWhiteSpace(data) || data === 'file'
      ? html`<div class="image-broken">${term('gtquestiondefekt')}</div>`
      : html`<img class="question-image" alt="" src=${`data:image/jpeg;base64,${data.replace(/\s+/g, '')}`}
          @error=${() => {
            brokenPictures.add(fid);
            redrawQuestion();
          }} />`;
  }
  return html`<br />
    <div class="image-area">${image}</div>
    <button type="button" class="photo-button" data-action="photo" @click=${eventHandler(() => capturePicture())}>
      ${icon('camera')}<span>Foto</span>
    </button>`;
}

/** Asks the camera for one photo; a failure or cancellation changes nothing. */
export async function capturePicture(): Promise<void> {
  const entry = currentDisplay()?.entry;
  if (!entry) return;
  let imageData: string | null;
  try {
    imageData = await platform().camera.takePicture();
  } catch (error) {
    onFail(error);
    return;
  }
  if (imageData === null || imageData === '') {
    onFail('cancelled');
    return;
  }
  await onSuccess(imageData, entry);
}

/** Camera failed or cancelled: nothing changes. */
export function onFail(_message: unknown): void {
  /* nothing */
}

/**
 * Records a photo. In the file fallback the picture file is written first. When it cannot be
 * written (a full disk) the photo is kept in memory all the same and the question shows it taken;
 * the tester has been told, and the next change stores the photo together with the job.
 */
export async function onSuccess(imageData: string, entry: QuestionEntry | null = currentDisplay()?.entry ?? null): Promise<void> {
  if (!entry) return;
  const question = entry.Question;
  const job = app.currentobject;
  let fileUnwritten = false;
  if (fileFallback()) {
    try {
      fileUnwritten = (await createPictureFile(imageData, `${String(job?.GJID)}-${String(question.FID)}`, question.FID)) === false;
    } catch (error) {
      reportError(error);
      return;
    }
  }
  brokenPictures.delete(String(question.FID));
  answerPhoto(question, imageData, fileFallback(), stampNow());
  showPicture();
  if (fileUnwritten) {
    // storing the job now would only fail again on its photo
    markStarted();
    return;
  }
  await answerTail();
}

/** Shows the stored photo of the question on screen in its image area. */
export function showPicture(): void {
  redrawQuestion();
}

/** For tests: every photo counts as readable again. */
export function resetPhotos(): void {
  brokenPictures.clear();
}
