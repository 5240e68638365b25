// A job whose answers the service has accepted is done on this phone: it stays listed (with its
// tick) until the next job list leaves it out, but nothing opens it for answering or sends it
// again, whichever way the tester reaches it (card, map pin, the offer after ordering, the final
// page, a list older than the record another window stored). A second document would replace the
// first one on the service.

import { html, type TemplateResult } from 'lit-html';
import { icon } from '../core/icons';
import type { Job } from '../core/model';
import { term, termText } from '../core/terms';
import { showGlobalPopup } from '../core/ui';

export function isUploaded(job: Job | undefined | null): boolean {
  return job?.QVProgress === true;
}

/** The tester is told why nothing opens or goes up. */
export function tellJobUploaded(): void {
  showGlobalPopup(term('gtjobalreadyuploaded'));
}

/** An uploaded job says so: a tick and the word for it. */
export function uploadedBadge(): TemplateResult {
  return html`<span class="job-uploaded">${icon('check')}<span>${termText('gtuploaded')}</span></span>`;
}
