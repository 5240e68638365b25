// Online or offline at a glance: an icon in every header, with its state as text for screen
// readers. The headers hold an empty badge; the badge is filled here, when a header is drawn and
// after every decision of the connection check.

import { html, render, type TemplateResult } from 'lit-html';
import { icon } from './icons';
import { app } from './state';
import { termText } from './terms';

/** The empty badge a header carries (its content is not the header template's). */
export function connectionState(): TemplateResult {
  return html`<span class="connection-state" role="img"></span>`;
}

/** Brings every header's badge to the state `online` has now. */
export function showConnectionState(): void {
  const online = app.online;
  const label = termText(online ? 'gtonline' : 'gtoffline');
  document.querySelectorAll<HTMLElement>('.connection-state').forEach((badge) => {
    badge.classList.toggle('online', online);
    badge.classList.toggle('offline', !online);
    badge.dataset.online = String(online);
    badge.setAttribute('aria-label', label);
    badge.title = label;
    render(icon(online ? 'online' : 'offline'), badge);
  });
}
