// Imports between the app's files run one way: no file reaches itself through its own imports
// (type-only imports, re-exports and dynamic imports count too). Across folders the lint rule keeps
// the layers in order; this keeps the files inside each folder in order as well.

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

type Graph = Map<string, string[]>;

const sources = import.meta.glob<string>('./**/*.ts', { query: '?raw', import: 'default', eager: true });

/** './core/ui.ts' + '../storage/jobs' -> './storage/jobs' */
function join(fromFile: string, specifier: string): string {
  const parts = fromFile.split('/').slice(0, -1);
  for (const part of specifier.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

/** The app's files each file imports by a relative path. */
function importGraph(files: Record<string, string>): Graph {
  const graph: Graph = new Map();
  for (const [file, text] of Object.entries(files)) {
    const targets = new Set<string>();
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const base = join(file, fileName);
      const target = [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => candidate in files);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The groups of files that reach each other (strongly connected components of two or more, or a self-import). */
function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return found;
}

/** Each group as its files with the imports that stay inside the group, for a readable failure. */
function describeCycles(graph: Graph, groups: string[][]): string[] {
  return groups.map((group) =>
    group.map((file) => `${file} -> ${(graph.get(file) ?? []).filter((target) => group.includes(target)).join(', ')}`).join('\n'),
  );
}

describe('imports of the app', () => {
  it('form no cycle', () => {
    const graph = importGraph(sources);
    expect(graph.size).toBeGreaterThan(100);
    expect(describeCycles(graph, cycles(graph))).toEqual([]);
  });

  it('are read in every form: type-only, re-export, side effect, dynamic, folder index, across lines', () => {
    const graph = importGraph({
      './a/one.ts': [
        "import type { T } from './two';",
        "export { x } from '../b/three';",
        "import './four.css';",
        "// import { y } from './five';",
        'const later = () => import("./five");',
        "import {\n  z,\n} from '../c';",
        "import { lit } from 'lit-html';",
      ].join('\n'),
      './a/two.ts': '',
      './a/five.ts': '',
      './b/three.ts': '',
      './c/index.ts': '',
    });
    expect(graph.get('./a/one.ts')).toEqual(['./a/five.ts', './a/two.ts', './b/three.ts', './c/index.ts']);
  });

  it('find every group that reaches itself, and none in a graph that runs one way', () => {
    const withCycles: Graph = new Map([
      ['ui', ['connection']], ['connection', ['ui', 'state']], ['state', []],
      ['check', ['finalPage']], ['finalPage', ['completeness']], ['completeness', ['check']], ['overview', ['check']],
      ['self', ['self']],
    ]);
    expect(cycles(withCycles)).toEqual([['check', 'completeness', 'finalPage'], ['connection', 'ui'], ['self']]);
    const oneWay: Graph = new Map([['ui', ['connection', 'state']], ['connection', ['state']], ['state', []]]);
    expect(cycles(oneWay)).toEqual([]);
  });
});
