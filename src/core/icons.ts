// Inline SVG icons (24 x 24, stroke-based), drawn in currentColor.

import { svg, html, type TemplateResult } from 'lit-html';

/**
 * Each key is a name that icon() accepts. The fragments use the svg tag rather than html because
 * lit-html must create them in the SVG namespace; as HTML elements they would not be drawn. They
 * carry no colour, width or fill of their own and inherit these from the wrapper in icon(), and
 * their coordinates must fit its 24 by 24 view box. The info entry has to stay, as it is the
 * fallback for names without an entry.
 */
const paths: Record<string, TemplateResult> = {
  list: svg`<path d="M8 6h13M8 12h13M8 18h13"/><circle cx="4" cy="6" r="1.2"/><circle cx="4" cy="12" r="1.2"/><circle cx="4" cy="18" r="1.2"/>`,
  person: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`,
  world: svg`<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z"/>`,
  search: svg`<circle cx="11" cy="11" r="7"/><path d="M21 21l-5-5"/>`,
  next: svg`<path d="M9 5l7 7-7 7"/>`,
  prev: svg`<path d="M15 5l-7 7 7 7"/>`,
  pause: svg`<path d="M9 5v14M15 5v14"/>`,
  play: svg`<path d="M7 4.5v15l12-7.5z"/>`,
  contacts: svg`<path d="M4 5h12a2 2 0 0 1 2 2v12H6a2 2 0 0 1-2-2z"/><circle cx="11" cy="10" r="2.5"/><path d="M7.5 16c.6-2 2-3 3.5-3s2.9 1 3.5 3M20 8v3M20 14v3"/>`,
  language: svg`<path d="M4 5h9M8.5 3v2M6 5c.5 3 2.5 6 5 7.5M11 5c-.7 3.5-3 6.5-6 8"/><path d="M13 21l4-9 4 9M14.5 18h5"/>`,
  logout: svg`<path d="M15 4h3a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3M10 17l-5-5 5-5M5 12h11"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>`,
  refresh: svg`<path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7"/>`,
  menu: svg`<path d="M4 6h16M4 12h16M4 18h16"/>`,
  news: svg`<path d="M4 5h13v14H6a2 2 0 0 1-2-2z"/><path d="M17 9h3v8a2 2 0 0 1-2 2M7 9h7M7 13h7M7 16h4"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>`,
  upload: svg`<path d="M12 16V4M7 9l5-5 5 5M5 20h14"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  message: svg`<path d="M4 5h16v11H9l-5 4z"/>`,
  phone: svg`<path d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a1 1 0 0 1-1 1A16 16 0 0 1 4 5a1 1 0 0 1 1-1z"/>`,
  pin: svg`<path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>`,
  camera: svg`<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  online: svg`<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.8 15.8a4.6 4.6 0 0 1 6.4 0"/><circle cx="12" cy="19" r="1.2"/>`,
  offline: svg`<path d="M2.5 9a14 14 0 0 1 6-3.4M13.5 5.3A14 14 0 0 1 21.5 9M5.5 12.5a9.5 9.5 0 0 1 4-2.3M16 10.6a9.5 9.5 0 0 1 2.5 1.9M8.8 15.8a4.6 4.6 0 0 1 6.4 0"/><circle cx="12" cy="19" r="1.2"/><path d="M3 3l18 18"/>`,
  sort: svg`<path d="M8 4v16M4 8l4-4 4 4M16 20V4M12 16l4 4 4-4"/>`,
};

/**
 * With paths annotated as a Record keyed by string, this type is as wide as string, so the
 * compiler accepts a name that has no entry and icon() settles it at run time.
 */
export type IconName = keyof typeof paths;

export function icon(name: IconName | string, label?: string): TemplateResult {
  // The fallback changes the shape only: a name without an entry, say "foo", draws the info circle
  // but still gets the class icon-foo.
  const body = paths[name] ?? paths.info;
  // A label makes the icon an image with a title that assistive technology can announce; without
  // one, or with an empty one, it is hidden as decoration. The title is a nested svg template for
  // the same namespace reason as the shapes.
  return html`<svg class="icon icon-${name}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"
    stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden=${label ? 'false' : 'true'} role=${label ? 'img' : 'presentation'}
    >${label ? svg`<title>${label}</title>` : ''}${body}</svg>`;
}
