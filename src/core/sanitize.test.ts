/*
 * Feeds hostile and harmless markup through both sanitizers and compares the returned string
 * exactly, so attribute order and surviving text count as much as removed tags. The two entry
 * points differ in how they treat a link: one turns it into a tap target, the other leaves only
 * its text.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml, sanitizeLabel } from './sanitize';

describe('sanitizeHtml', () => {
  // Two outcomes appear here: a forbidden element vanishes, while a bad attribute is dropped from
  // an element that stays. "red;background:url(x)" fails the colour pattern as a whole, so nothing
  // of it is kept.
  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<b onclick="x()">b</b>', '<b>b</b>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<script>1</script>">x</a>', '<a>x</a>'],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['<p>para<br>line</p>', '<p>para<br>line</p>'],
    ['<font color="#ff0000">red</font>', '<font color="#ff0000">red</font>'],
    ['<font color="red;background:url(x)">x</font>', '<font>x</font>'],
    ['<span style="color: #23f346">g</span>', '<span style="color: #23f346">g</span>'],
    ['<span style="background:url(javascript:1)">g</span>', '<span>g</span>'],
    ['<iframe src="https://x"></iframe>t', 't'],
  ])('%s', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('keeps safe links as tap targets without an href', () => {
    expect(sanitizeHtml('<a href="https://x.example">x</a>')).toBe('<a data-url="https://x.example" role="link" tabindex="0">x</a>');
    // a link without text is named by its address, so a screen reader can say where it leads
    expect(sanitizeHtml('<a href="https://x.example"><img src="y"></a>')).toBe('<a data-url="https://x.example" role="link" tabindex="0" aria-label="https://x.example"></a>');
  });
});

describe('sanitizeLabel: the caption of a button', () => {
  // The second row's address would pass the link check; the link goes because its tag is not
  // allowed in labels.
  it.each([
    ['<a href="https://x.example">Retry</a> now', 'Retry now'],
    ['<b>Yes</b>, <a href="www.x.example" style="color:red">go</a>', '<b>Yes</b>, go'],
    ['<font color="red">Upload</font>', '<font color="red">Upload</font>'],
    ['<img src=x onerror=alert(1)>OK', 'OK'],
  ])('%s', (input, expected) => {
    expect(sanitizeLabel(input)).toBe(expected);
  });
});
