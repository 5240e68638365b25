// The pages and their areas: which pages there are, which areas each has, and finding and drawing
// an area. The shell that builds them is pages.ts. This part reads the document only; it holds no
// state and imports no other part of the screen framework, so that every part may use it.

import { html, render, type nothing, type TemplateResult } from 'lit-html';
import type { PageName } from '../screenState';

export type { PageName };
export type Area = 'header' | 'content' | 'footer' | 'sortbar' | 'infoline' | 'pulldown' | 'map' | 'progress' | 'panel';
export type Content = TemplateResult | string | typeof nothing;

export const PAGES: readonly PageName[] = ['prepage', 'loginpage', 'joboverviewpage', 'profilepage', 'mappage', 'searchpage', 'checkpage'];

export const AREAS: Record<PageName, Area[]> = {
  prepage: ['content'],
  loginpage: ['header', 'content', 'footer'],
  joboverviewpage: ['header', 'sortbar', 'infoline', 'content', 'footer'],
  profilepage: ['header', 'content', 'footer'],
  mappage: ['header', 'pulldown', 'map', 'footer'],
  searchpage: ['header', 'content', 'footer'],
  checkpage: ['header', 'progress', 'content', 'panel', 'footer'],
};

export function areaId(page: PageName, area: Area): string {
  return page === 'checkpage' && area === 'content' ? 'checkpage-content' : `${page}-${area}`;
}

export function pageElement(page: PageName): HTMLElement {
  const el = document.getElementById(page);
  if (!el) throw new Error(`The page ${page} is not built.`);
  return el;
}

export function pageArea(page: PageName, area: Area): HTMLElement {
  const el = document.getElementById(areaId(page, area));
  if (!el) throw new Error(`The page ${page} has no area ${area}.`);
  return el;
}

export function renderArea(page: PageName, area: Area, content: Content): void {
  render(contentOf(content), pageArea(page, area));
}

/** Plain text is inserted as text (lit escapes it); a template as it is. */
export function contentOf(content: Content): TemplateResult | typeof nothing {
  if (typeof content === 'string') return html`${content}`;
  return content;
}

/** An element of the shell (the layers, the spinners, the notices) by its id; null before the shell is built. */
export function shellElement(id: string): HTMLElement | null {
  return document.getElementById(id);
}
