// Links and the phone: an address opens in the in-app browser only online (else a popup says so),
// a tap on a link of rich text goes through here and never navigates by itself, and numbers are
// dialled by the platform. Nothing here draws a page; the popup is the popup part's.

import { app } from '../state';
import { term } from '../terms';
import { platform } from '../platform';
import { showGlobalPopup } from './popup';

export function openURL(url: string): void {
  if (app.online) platform().browser.open(url);
  else showGlobalPopup(term('gtnointernetconnection'));
}

/** The shell's click listener: links in rich text carry their address in data-url (see sanitize.ts). */
export function followLink(event: Event): void {
  const target = (event.target as HTMLElement | null)?.closest?.('[data-url]');
  if (!target) return;
  event.preventDefault();
  const url = target.getAttribute('data-url') ?? '';
  if (/^(https?:\/\/|www\.)/i.test(url)) openURL(/^www\./i.test(url) ? `http://${url}` : url);
  // the mail app writes also without a network
  else if (/^mailto:/i.test(url)) platform().browser.open(url);
}

function joinNumber(phone: { Vorwahl?: unknown; Telefon?: unknown } | undefined): string {
  if (!phone) return '';
  return `${phone.Vorwahl ?? ''}${phone.Telefon ?? ''}`;
}

export function phoneCall(): void {
  const contact = app.currentobject?.AnsprechPartnerVarnock?.[0];
  const number = joinNumber(contact?.Telefonnummern?.[0]);
  if (number) platform().browser.dial(number);
}

export function phoneCallOutlet(number: string): void {
  if (number) platform().browser.dial(number);
}
