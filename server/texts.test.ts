// A real service delivers only its own terms. Every term the app asks for must be one of them or one
// of the app's own table, or a tester against a real service reads "Term: ..." keys; the demo table
// names every service term in English and German.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_TERMS } from '../src/resources/appTerms';
import { demoTextTable } from './fixtures/texts';
import { SERVICE_TERMS } from './fixtures/serviceTerms';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(file);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

/**
 * Every term key the app's code names: in a call of the term functions, or as a text of its own
 * ("gt..." in quotes: spinner texts, popup buttons, footer labels are handed on as keys).
 */
function termsNamedByTheApp(): Map<string, string> {
  const named = new Map<string, string>();
  const call = /\b(?:term|getTerm|termOr|termTextOr|termText|termLabel|hasTerm)\(\s*'([A-Za-z0-9_]+)'/g;
  const key = /['"`](gt[A-Za-z0-9_]+)['"`]/g;
  for (const file of appSources(path.join(root, 'src'))) {
    if (file.endsWith(path.join('resources', 'appTerms.ts'))) continue;
    const source = fs.readFileSync(file, 'utf8');
    for (const match of [...source.matchAll(call), ...source.matchAll(key)]) named.set(match[1], path.relative(root, file));
  }
  return named;
}

function startUpTerms(): string[] {
  const source = fs.readFileSync(path.join(root, 'src/resources/lokaltranslation.json'), 'utf8');
  return [...source.matchAll(/"term"\s*:\s*"([A-Za-z0-9_]+)"/g)].map((m) => m[1]);
}

const service = new Set(SERVICE_TERMS);
const own = new Set(APP_TERMS.map((entry) => entry.term));

describe('the terms the app asks for', () => {
  it("are each the service's or the app's own", () => {
    const named = termsNamedByTheApp();
    // the scan itself works: it finds terms of the login, the check, the error codes and the app's own
    expect([...named.keys()]).toEqual(expect.arrayContaining(['gtlogin', 'gtrequiredquestion', 'gtservererror158', 'gtjobopenelsewhere', 'gtsearchspinner']));
    const unknown = [...named].filter(([term]) => !service.has(term) && !own.has(term)).map(([term, file]) => `${term} (${file})`);
    expect(unknown).toEqual([]);
  });

  it("come in the start-up table only if the service has them (the app's own need no start-up copy)", () => {
    expect(startUpTerms().filter((term) => !service.has(term))).toEqual([]);
  });
});

describe("the app's own table", () => {
  it('has English and German for every term, each term once, none the service delivers', () => {
    const lacking = APP_TERMS.filter((entry) => !entry.EN?.trim() || !entry.DE?.trim()).map((entry) => entry.term);
    expect(lacking).toEqual([]);
    expect(own.size).toBe(APP_TERMS.length);
    expect(APP_TERMS.map((entry) => entry.term).filter((term) => service.has(term))).toEqual([]);
  });
});

describe('the demo text table', () => {
  it("has every service term with an English and a German text, and holds no term beyond the service's and the app's", () => {
    const table = new Map(demoTextTable().texte.map((entry) => [entry.term, entry]));
    expect(SERVICE_TERMS.filter((term) => !table.get(term)?.EN?.trim() || !table.get(term)?.DE?.trim())).toEqual([]);
    expect([...table.keys()].filter((term) => !service.has(term) && !own.has(term))).toEqual([]);
  });

  it("in the service's form holds exactly the service's terms, the language list at position 2", () => {
    const texte = demoTextTable('service').texte;
    expect(new Set(texte.map((entry) => entry.term))).toEqual(service);
    expect(texte[2]?.term).toBe('gtlanguage');
    expect(texte.length).toBe(service.size);
  });
});
