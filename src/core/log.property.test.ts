// The masking of the diagnostic log against generated documents: secrets planted at any depth, in
// every member spelling, inside JSON written into JSON strings, pretty-printed or cut short.

import { afterAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { plantedDocument, written } from '../testing/hostile/secrets';
import { maskSecrets } from './log';

let documents = 0;
let planted = 0;
afterAll(() => console.log(`secret masking: ${documents} generated log texts, ${planted} planted secrets`));

describe('maskSecrets', () => {
  it('leaves no planted secret and keeps every ordinary value', () => {
    fc.assert(
      fc.property(plantedDocument, fc.integer({ min: 0, max: 3 }), fc.boolean(), fc.constantFrom('', 'getTesterJobs : ', 'appLogin Error: '), (p, layers, pretty, prefix) => {
        documents += 1;
        planted += p.secrets.length;
        const text = `${prefix}${written(p.doc, layers, { pretty })}: {"tid":7}`;
        const masked = maskSecrets(text);
        for (const secret of p.secrets) expect(masked, text).not.toContain(secret);
        for (const keep of p.keeps) expect(masked).toContain(keep);
      }),
      { numRuns: 1500 },
    );
  });

  it('a body cut short in the middle of a secret does not leak the part that arrived', () => {
    fc.assert(
      fc.property(plantedDocument, fc.integer({ min: 0, max: 2 }), fc.double({ min: 0.05, max: 1, noNaN: true }), (p, layers, cutAt) => {
        documents += 1;
        planted += p.secrets.length;
        const text = written(p.doc, layers, { cutAt });
        const masked = maskSecrets(text);
        for (const secret of p.secrets) {
          // a secret that was cut leaves its first part: neither may be in the log
          for (let n = secret.length; n >= 6; n--) expect(masked, text).not.toContain(secret.slice(0, n));
        }
      }),
      { numRuns: 1000 },
    );
  });
});
