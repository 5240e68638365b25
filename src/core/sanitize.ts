// The one door through which rich text from the service reaches the screen.

import DOMPurify from 'dompurify';
import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';
import { directive } from 'lit-html/directive.js';
import { UnsafeHTMLDirective } from 'lit-html/directives/unsafe-html.js';

const ALLOWED_TAGS = ['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'a', 'font', 'span', 'ul', 'ol', 'li', 'div'];
const ALLOWED_ATTR = ['href', 'color', 'style', 'data-url'];
const LABEL_TAGS = ALLOWED_TAGS.filter((tag) => tag !== 'a');
// an e-mail link only in its plain form: mailto, one address, nothing after it
const SAFE_LINK = /^(https?:\/\/|www\.|mailto:[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+$)/i;
const SAFE_STYLE = /^\s*color\s*:\s*(#[0-9a-f]{3,8}|[a-z]+|rgb\(\s*[0-9.,\s%]+\))\s*;?\s*$/i;

let hooked = false;

function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'href' || data.attrName === 'data-url') {
      if (!SAFE_LINK.test(data.attrValue.trim())) data.keepAttr = false;
    }
    if (data.attrName === 'style' && !SAFE_STYLE.test(data.attrValue)) data.keepAttr = false;
    if (data.attrName === 'color' && !/^(#[0-9a-f]{3,8}|[a-z]+)$/i.test(data.attrValue.trim())) data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Links never navigate by themselves: a tap goes through openURL (see followLink in ui/links.ts).
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href) {
        node.setAttribute('data-url', href);
        node.removeAttribute('href');
        node.setAttribute('role', 'link');
        node.setAttribute('tabindex', '0');
        // a link without text is still named: by its address
        if ((node.textContent ?? '').trim() === '') node.setAttribute('aria-label', href);
      }
    }
  });
}

function clean(markup: string, tags: string[], attributes: string[]): string {
  installHooks();
  return DOMPurify.sanitize(String(markup ?? ''), { ALLOWED_TAGS: tags, ALLOWED_ATTR: attributes, ALLOW_DATA_ATTR: false, KEEP_CONTENT: true });
}

/** Cleans a markup fragment down to the allowed text elements. */
export function sanitizeHtml(markup: string): string {
  return clean(markup, ALLOWED_TAGS, [...ALLOWED_ATTR, 'role', 'tabindex']);
}

// Cleaned markup is drawn from a template made once per distinct fragment: the plain directive
// makes a new one for every place it is drawn in, and the browser parses each anew (a question
// page draws some twenty fragments). A fragment without markup is drawn as a plain text node.
const KNOWN_LIMIT = 2000;
type Drawn = ReturnType<UnsafeHTMLDirective['render']>;
const knownFragments = new Map<string, Drawn>();

class KnownHtmlDirective extends UnsafeHTMLDirective {
  override render(value: string): Drawn {
    const known = knownFragments.get(value);
    if (known !== undefined) return known;
    const result = super.render(value);
    if (knownFragments.size >= KNOWN_LIMIT) knownFragments.clear();
    knownFragments.set(value, result);
    return result;
  }
}

const knownHtml = directive(KnownHtmlDirective);

/** Characters after which the parsed markup is more than its own text: tags, references, line ends the parser rewrites. */
const MARKUP = /[<&\r\0]/;

function cleanedForTemplate(cleaned: string): TemplateResult {
  return MARKUP.test(cleaned) ? html`${knownHtml(cleaned)}` : html`${cleaned}`;
}

/** Rich text for a template. */
export function rich(markup: string): TemplateResult {
  return cleanedForTemplate(sanitizeHtml(markup));
}

/**
 * Rich text for the caption of a control (a button): the same text elements, but a link keeps only
 * its text, since a link inside a button can be neither reached nor told apart from the button.
 */
export function sanitizeLabel(markup: string): string {
  return clean(markup, LABEL_TAGS, ALLOWED_ATTR);
}

/** Rich text as the caption of a control. */
export function richLabel(markup: string): TemplateResult {
  return cleanedForTemplate(sanitizeLabel(markup));
}

// Labels ask for the same few terms again and again (every job card has eight of them); the text
// depends on the markup alone, so each distinct fragment is parsed once.
const plainTexts = new Map<string, string>();
const PLAIN_TEXT_LIMIT = 1000;

/** The plain text of a markup fragment (tags dropped, references decoded). */
export function plainText(markup: string): string {
  const key = String(markup ?? '');
  const known = plainTexts.get(key);
  if (known !== undefined) return known;
  const doc = new DOMParser().parseFromString(`<body>${sanitizeHtml(key)}</body>`, 'text/html');
  const text = doc.body.textContent ?? '';
  if (plainTexts.size >= PLAIN_TEXT_LIMIT) plainTexts.clear();
  plainTexts.set(key, text);
  return text;
}
