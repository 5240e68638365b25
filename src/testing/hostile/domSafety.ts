// Checks that a piece of rendered DOM can run nothing and lead nowhere by itself.

const ALLOWED = new Set(['P', 'BR', 'B', 'STRONG', 'I', 'EM', 'U', 'A', 'FONT', 'SPAN', 'UL', 'OL', 'LI', 'DIV']);
const LINK_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'xlink:href', 'srcdoc', 'data', 'background', 'poster', 'ping'];
const SAFE_TARGET = /^(https?:\/\/|www\.)/i;

/** What is wrong with the markup under `root` (empty when it is safe). */
export function unsafeParts(root: Element): string[] {
  const problems: string[] = [];
  // Only descendants are visited; the tag and attributes of `root` itself are not checked.
  for (const el of root.querySelectorAll('*')) {
    // SVG elements report their tag in lower case, so without this an `a` inside an `svg` would
    // miss the comparisons with 'A' below.
    const tag = el.tagName.toUpperCase();
    if (!ALLOWED.has(tag)) problems.push(`element ${tag}`);
    for (const attribute of [...el.attributes]) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on')) problems.push(`${tag} ${name}`);
      // The value must begin with one of these prefixes after trimming, so an empty value or a
      // bare `x` is reported.
      if (LINK_ATTRIBUTES.includes(name) && !/^(https?:|blob:|tel:|\/|\.\/|picture\/|#)/i.test(attribute.value.trim())) {
        if (!(tag === 'IMG' && /^data:image\/(jpeg|png|svg\+xml);base64,/i.test(attribute.value))) problems.push(`${tag} ${name}=${attribute.value.slice(0, 40)}`);
      }
      if (name === 'data-url' && !SAFE_TARGET.test(attribute.value.trim())) problems.push(`${tag} data-url=${attribute.value.slice(0, 40)}`);
      if (name === 'style' && /url\s*\(|expression\s*\(|javascript:/i.test(attribute.value)) problems.push(`${tag} style=${attribute.value.slice(0, 40)}`);
    }
    // Even an `https:` href counts here, so `<a href="javascript:x">` yields two entries, one from
    // the loop and one from this line.
    if (tag === 'A' && el.hasAttribute('href')) problems.push(`A with href ${el.getAttribute('href')}`);
  }
  return problems;
}
