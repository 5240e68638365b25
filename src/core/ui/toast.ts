// The toast: a short notice above the footer that needs no answer. It lies over nothing and takes
// no focus, so it makes nothing inert and may stand over any page or layer.

import { html, render } from 'lit-html';
import { icon } from '../icons';
import { contentOf, shellElement as el, type Content } from './areas';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** A short notice above the footer that needs no answer: it goes by itself, or with a tap. */
export function showToast(content: Content, ms = 6000): void {
  const toast = el('toast');
  if (!toast) return;
  render(html`${icon('check')}<span class="toast-text">${contentOf(content)}</span>`, toast);
  toast.hidden = false;
  toast.onclick = () => hideToast();
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, ms);
}

export function hideToast(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = undefined;
  const toast = el('toast');
  if (toast) toast.hidden = true;
}
