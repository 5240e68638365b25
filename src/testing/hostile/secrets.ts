// Documents with passwords and session ids planted at any depth, in every member spelling the app
// and the service use, for the tests that prove no secret reaches a log line or a stored field.

import fc from 'fast-check';

export const SECRET_MEMBERS = ['password', 'newPassword', 'AppPasswort', 'sessionid', 'sessionId', 'sessionID'] as const;

/** Characters that make a value hard to find the end of. */
const AWKWARD = ['"', '\\', '\\"', '\\\\', '}', ']', ',', ':', '{"password":"', '\n', '\t', '\u0000', '\u2028', 'ü', '€', '😀', ' ', '***', "'"];

export interface Planted {
  doc: unknown;
  /** Text markers of the planted secret values; none may be found after masking. */
  secrets: string[];
  /** Text markers of ordinary members; every one must still be found after masking. */
  keeps: string[];
}

let counter = 0;
function marker(kind: 'SECRET' | 'KEEP'): string {
  counter += 1;
  return `${kind}${counter.toString(36).padStart(5, 'q')}Z`;
}

/** A secret value: a marker inside awkward characters, or a number for the session ids. */
const secretValue = fc.tuple(fc.array(fc.constantFrom(...AWKWARD), { maxLength: 3 }), fc.array(fc.constantFrom(...AWKWARD), { maxLength: 3 }), fc.boolean());

interface Shape {
  kind: 'object' | 'array' | 'leaf';
  children: Shape[];
  plant: number[];
  names: string[];
}

const shape: fc.Arbitrary<Shape> = fc.letrec<{ node: Shape }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', maxDepth: 6 },
    fc.constant<Shape>({ kind: 'leaf', children: [], plant: [], names: [] }),
    fc.record<Shape>({
      kind: fc.constantFrom('object' as const, 'array' as const),
      children: fc.array(tie('node'), { maxLength: 4 }),
      plant: fc.array(fc.nat(5), { maxLength: 2 }),
      names: fc.array(fc.constantFrom<string>('Outlet', 'Fragen', 'Question', 'Answer', 'jobMessage', 'texte', 'login', 'omniText', 'passwordHint', 'session', 'sessionidx'), { minLength: 4, maxLength: 4 }),
    }),
  ),
})).node;

/** A planted document: its secrets and the ordinary texts around them. */
export const plantedDocument: fc.Arbitrary<Planted> = fc
  .tuple(shape, fc.array(secretValue, { minLength: 12, maxLength: 12 }), fc.array(fc.constantFrom(...SECRET_MEMBERS), { minLength: 12, maxLength: 12 }))
  .map(([tree, values, members]) => {
    const secrets: string[] = [];
    const keeps: string[] = [];
    let next = 0;
    const secret = (): [string, unknown] => {
      const i = next++ % values.length;
      const [before, after, numeric] = values[i];
      const member = members[i];
      if (numeric && member.startsWith('session')) {
        const n = 900000000 + Math.floor(Math.random() * 99999999);
        secrets.push(String(n));
        return [member, n];
      }
      const m = marker('SECRET');
      secrets.push(m);
      return [member, `${before.join('')}${m}${after.join('')}`];
    };
    const build = (node: Shape): unknown => {
      if (node.kind === 'leaf') {
        const m = marker('KEEP');
        keeps.push(m);
        return m;
      }
      if (node.kind === 'array') {
        const list: unknown[] = node.children.map(build);
        for (const at of node.plant) list.splice(Math.min(at, list.length), 0, Object.fromEntries([secret()]));
        return list;
      }
      const entries: [string, unknown][] = node.children.map((child, i) => [`${node.names[i % node.names.length]}${i}`, build(child)]);
      node.plant.forEach((at, i) => {
        const [name, value] = secret();
        // a member name once per object: a second secret of the same spelling goes one level down
        const taken = entries.some(([key]) => key === name);
        entries.splice(Math.min(at, entries.length), 0, taken ? [`inner${i}`, { [name]: value }] : [name, value]);
      });
      return Object.fromEntries(entries);
    };
    const doc = build({ kind: 'object', children: [tree], plant: [0, 3], names: ['errorCode', 'x', 'y', 'z'] });
    return { doc, secrets, keeps };
  });

/** The document written as the log writes it: JSON, possibly inside JSON strings `layers` deep, possibly cut short. */
export function written(doc: unknown, layers: number, options: { pretty?: boolean; cutAt?: number } = {}): string {
  let text = options.pretty ? JSON.stringify(doc, null, 2).replace(/": /g, '" : ') : JSON.stringify(doc);
  if (options.cutAt !== undefined) text = text.slice(0, Math.max(1, Math.floor(text.length * options.cutAt)));
  for (let i = 0; i < layers; i++) text = JSON.stringify({ status: 200, statusText: 'OK', responseText: text });
  return text;
}
