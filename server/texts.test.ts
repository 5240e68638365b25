// The demo's text table names every term the app asks for by name, in English and German, so that a
// tester of the demo never meets a "Term: ..." key or an English built-in text on a German phone.
// The terms of the app's own start-up table, shown before any table can be stored, are exempt.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { demoTextTable } from './fixtures/texts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : appSources(file);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** Every term key written out in a call of the app's term functions. */
function termsNamedByTheApp(): Map<string, string> {
  const named = new Map<string, string>();
  const call = /\b(?:term|getTerm|termOr|termTextOr|termText|termLabel|hasTerm)\(\s*'([a-z0-9_]+)'/g;
  for (const file of appSources(path.join(root, 'src'))) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(call)) named.set(match[1], path.relative(root, file));
  }
  return named;
}

function startUpTerms(): Set<string> {
  const source = fs.readFileSync(path.join(root, 'src/resources/lokaltranslation.json'), 'utf8');
  return new Set([...source.matchAll(/"term"\s*:\s*"([a-z0-9_]+)"/g)].map((m) => m[1]));
}

describe('the demo text table', () => {
  it('has every term the app names, with an English and a German text', () => {
    const named = termsNamedByTheApp();
    // the scan itself works: it finds terms of the login, the check and the built-in fallbacks
    expect([...named.keys()]).toEqual(expect.arrayContaining(['gtlogin', 'gtrequiredquestion', 'gtjobopenelsewhere']));
    const table = new Map(demoTextTable().texte.map((entry) => [entry.term, entry]));
    const exempt = startUpTerms();
    const lacking = [...named]
      .filter(([key]) => !exempt.has(key))
      .filter(([key]) => !table.get(key)?.EN?.trim() || !table.get(key)?.DE?.trim())
      .map(([key, file]) => `${key} (${file})`);
    expect(lacking).toEqual([]);
  });
});
