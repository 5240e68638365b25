// Hostile rich text from the service through every door that leads to the screen: the sanitiser,
// the term lookup (with its first-address link), the question-text codes and the plain-text form.

import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { html, render, type TemplateResult } from 'lit-html';
import { xssPayloads } from '../testing/hostile/xss';
import { unsafeParts } from '../testing/hostile/domSafety';
import { setupTestApp } from '../testing/harness';
import type { FakePlatform } from '../platform/testing/fakePlatform';
import { rich, plainText, sanitizeHtml } from './sanitize';
import { replaceSpezialQVCharacters, term, termText } from './terms';
import { app } from './state';

const payloads = xssPayloads();
let fake: FakePlatform;
/**
 * Counts renderings for the closing log line only; no assertion depends on it.
 */
let checked = 0;

afterAll(() => console.log(`hostile markup: ${payloads.length} payloads, ${checked} renderings checked`));

beforeEach(() => {
  fake = setupTestApp().platform;
  app.online = true;
});

/**
 * Renders into a new element each time, so lit-html starts from an empty container instead of
 * updating the previous payload's nodes. The caller removes the element afterwards.
 */
function mount(content: TemplateResult): HTMLElement {
  const host = document.createElement('div');
  document.getElementById('app')!.append(host);
  render(content, host);
  return host;
}

describe('hostile markup', () => {
  it('is at least 300 distinct payloads', () => {
    // A repeated payload would make the set smaller than the list, so the minimum below counts
    // distinct ones.
    expect(new Set(payloads).size).toBe(payloads.length);
    expect(payloads.length).toBeGreaterThanOrEqual(300);
  });

  // 1,560 renderings: about 2 s alone, several times that while the other test files run beside it
  it('every payload, through every door, leaves only allowed elements, no handler and no unsafe target', { timeout: 60_000 }, () => {
    // Problems are collected instead of asserted one by one, so a single run names every failing
    // payload and door.
    const failures: string[] = [];
    for (const [index, payload] of payloads.entries()) {
      // Both languages hold the payload, so the lookup of this term yields it as service text.
      app.obj_translation = { texte: [{ term: 'gthostile', EN: payload, DE: payload }] };
      app.tlanguage = 'EN';
      // The same payload takes four routes. The colour codes are wrapped around it so that code
      // replacement runs before sanitising, and the plain-text route also covers an attribute
      // value.
      const doors: [string, TemplateResult][] = [
        ['rich', rich(payload)],
        ['term', term('gthostile')],
        ['question text', rich(replaceSpezialQVCharacters(`colorRED${payload}colorEND`))],
        ['plain text', html`<span>${plainText(payload)}</span><span title=${termText('gthostile')}></span>`],
      ];
      for (const [door, content] of doors) {
        const host = mount(content);
        checked += 1;
        for (const problem of unsafeParts(host)) failures.push(`#${index + 1} ${door}: ${problem}`);
        host.remove();
      }
      // sanitising twice changes nothing more: what is stored and shown again stays safe
      const once = sanitizeHtml(payload);
      expect(sanitizeHtml(once)).toBe(once);
    }
    expect(failures).toEqual([]);
  });

  it('a tap on any surviving link opens an http(s) address through openURL and never navigates', () => {
    let links = 0;
    for (const payload of payloads) {
      const host = mount(rich(payload));
      for (const link of host.querySelectorAll<HTMLElement>('[data-url]')) {
        const before = fake.browser.opened.length;
        // The event must be cancelable, otherwise defaultPrevented would stay false even if the
        // handler prevented the navigation.
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        link.dispatchEvent(event);
        expect(event.defaultPrevented).toBe(true);
        // Dispatching is synchronous, so the one new address can be checked straight away.
        expect(fake.browser.opened.length).toBe(before + 1);
        expect(fake.browser.opened.at(-1)).toMatch(/^https?:\/\//);
        links += 1;
      }
      host.remove();
    }
    console.log(`hostile markup: ${links} surviving links tapped`);
    // Without any surviving link the loop's assertions would never run and the test would pass
    // without checking a tap.
    expect(links).toBeGreaterThan(0);
  });
});
