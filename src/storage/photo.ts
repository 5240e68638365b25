// The stored forms of a photo: the Base64 text of a JPEG (the answer itself with the database, a
// picture file in the file fallback) and the file fallback's picture list, whose entries are the
// question's FID, a hyphen and that text. Pure: no storage access here.
//
// The upload and the image area read the same text by different rules. The upload sends only
// text of the strict Base64 form, since the service refuses anything else; the image area shows a
// text broken into lines too, because it drops the white space before it decodes.

import { sameId } from '../core/model';

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)$/;
const BASE64_GROUPS = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The upload's test: one or more groups of four Base64 characters, the last of which may be two
 * and "==" or three and "="; nothing else, not even white space. The marker "file" passes.
 */
export function isStrictBase64(text: unknown): boolean {
  return typeof text === 'string' && STRICT_BASE64.test(text);
}

/** The image area's test: a non-empty Base64 text once its white space is dropped. */
export function isBase64IgnoringWhiteSpace(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const compact = text.replace(/\s+/g, '');
  return compact.length > 0 && BASE64_GROUPS.test(compact);
}

/**
 * The photo of question `fid` in the picture list: the part after the first hyphen of the entry
 * whose part before it is that FID, compared by value as every identifier is (12, "12" and " 12"
 * are one, as the list is written with the FID's trimmed text); null when there is none.
 */
export function pictureFromArray(picturearray: readonly string[], fid: unknown): string | null {
  for (const entry of picturearray) {
    const cut = entry.indexOf('-');
    if (cut >= 0 && sameId(entry.slice(0, cut), fid)) return entry.slice(cut + 1);
  }
  return null;
}
