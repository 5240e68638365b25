// What the read-back list keeps of a request body. It costs what it keeps, not what was sent: a
// body of 10 MB in a few hundred thousand small records is walked only as far as its record holds.
import { MASKED_MEMBERS } from './control';
import type { Json, JsonObject } from './types';

/** The characters one recorded call keeps of its body, about. */
export const CALL_RECORD_LIMIT = 64 * 1024;
/** A longer text member of a recorded body is kept shortened. */
export const TEXT_MEMBER_LIMIT = 2000;
/** Member names are kept up to this length. */
const NAME_LIMIT = 200;
/** Lists and objects deeper than this are not walked into. */
const DEPTH_LIMIT = 32;

export function shortened(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}... <${text.length} characters>` : text;
}

/**
 * A copy of a parsed body for the read-back list: masked members as "***", a photo (`image`) as
 * its length, long texts shortened, and about `limit` characters (as JSON) in all; where that is
 * used up, a list ends in a note of how many items it left out and an object in a note that it
 * left out members.
 */
export function callRecord(value: unknown, limit = CALL_RECORD_LIMIT): Json {
  let room = limit;
  const keep = (kept: Json): Json => {
    room -= typeof kept === 'string' ? JSON.stringify(kept).length : String(kept).length;
    return kept;
  };
  const walk = (inner: unknown, key: string | null, depth: number): Json => {
    if (key !== null && MASKED_MEMBERS.has(key) && inner !== null && inner !== undefined) return keep('***');
    if (typeof inner === 'string') {
      if (key === 'image') return keep(`<${inner.length} characters>`);
      return keep(shortened(inner, Math.max(0, Math.min(TEXT_MEMBER_LIMIT, room))));
    }
    if (inner === null || typeof inner !== 'object') return keep((inner ?? null) as Json);
    if (depth >= DEPTH_LIMIT) return keep('<nested too deep>');
    room -= 2;
    if (Array.isArray(inner)) {
      const out: Json[] = [];
      for (const item of inner) {
        if (room <= 0) {
          out.push(keep(`<${inner.length - out.length} more items>`));
          break;
        }
        room -= 1;
        out.push(walk(item, null, depth + 1));
      }
      return out;
    }
    const out: JsonObject = {};
    for (const name in inner) {
      if (!Object.hasOwn(inner, name)) continue;
      if (room <= 0) {
        out['...'] = keep('<more members>');
        break;
      }
      const kept = shortened(name, NAME_LIMIT);
      room -= JSON.stringify(kept).length + 2;
      out[kept] = walk((inner as Record<string, unknown>)[name], name, depth + 1);
    }
    return out;
  };
  return walk(value, null, 0);
}
