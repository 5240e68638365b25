// Addresses, links in rich text and dialling.

import { describe, expect, it } from 'vitest';
import { app } from '../state';
import { openURL, phoneCall, showGlobalPopup } from '.';
import { setupTestApp } from '../../testing/harness';

describe('web and phone helpers', () => {
  it('opens addresses only online and dials the first contact number', () => {
    const { platform } = setupTestApp();
    // Offline, openURL shows the no-connection popup instead of calling the browser, so the
    // recorded list stays empty until the state is turned round below.
    app.online = false;
    openURL('https://a.example');
    expect(platform.browser.opened).toEqual([]);
    app.online = true;
    openURL('https://a.example');
    expect(platform.browser.opened).toEqual(['https://a.example']);
    // Only the first number of the first contact counts. Vorwahl and Telefon are joined without a
    // separator, so '089' and '123456' give '089123456', and the pair '1' and '2' is not reached.
    app.currentobject = { GJID: 1, AnsprechPartnerVarnock: [{ Telefonnummern: [{ Vorwahl: '089', Telefon: '123456' }, { Vorwahl: '1', Telefon: '2' }] }] };
    phoneCall();
    expect(platform.browser.dialled).toEqual(['089123456']);
  });

  it('an e-mail address in a service text writes to it, also offline; only the plain form of a mail link is kept', async () => {
    const { platform } = setupTestApp({
      texts: { texte: [{ term: 'gtimpressum', EN: 'E-mail: info@x.example. <a href="mailto:a@b.example?bcc=all@b.example">list</a> <a href="mailto:javascript:alert(1)">bad</a>' }, { term: 'gtok', EN: 'OK' }] },
    });
    // Offline on purpose: the mailto branch of followLink hands the address straight to the
    // browser, while a web address would end in openURL's popup.
    app.online = false;
    // 'Impressum' is the one message that is swapped for the imprint, which puts in the
    // gtimpressum text as rich text. Another string would be shown literally, with no links to
    // test.
    showGlobalPopup('Impressum');
    const links = [...document.querySelectorAll<HTMLElement>('#popup-content a')];
    // The plain address in the text has become a link of its own. The two written links stay as
    // elements but lose their address: one carries a bcc query, the other is no mail address.
    expect(links.map((a) => a.getAttribute('data-url'))).toEqual(['mailto:info@x.example', null, null]);
    expect(links[0].textContent).toBe('info@x.example');
    // Each click bubbles to the shell's listener, which looks for the nearest data-url and ignores
    // a link that has none. Three clicks therefore open one address.
    for (const link of links) link.click();
    expect(platform.browser.opened).toEqual(['mailto:info@x.example']);
  });

  it('a tap on a link in rich text goes through openURL, never navigates by itself', async () => {
    const { platform } = setupTestApp({ texts: { texte: [{ term: 'gtimpressum', EN: 'Visit <a href="https://x.example/p">us</a> <a href="javascript:alert(1)">bad</a>' }, { term: 'gtok', EN: 'OK' }] } });
    app.online = true;
    showGlobalPopup('Impressum');
    const links = [...document.querySelectorAll<HTMLElement>('#popup-content a')];
    // Without an href the browser has nothing to follow by itself, so a tap can only act through
    // data-url and followLink.
    expect(links.every((a) => !a.hasAttribute('href'))).toBe(true);
    links[0].click();
    links[1].click();
    expect(platform.browser.opened).toEqual(['https://x.example/p']);
    expect(document.getElementById('popup-content')!.textContent).toContain('Appversion: 1.7.3');
  });
});
