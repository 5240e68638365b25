// The tables of a questionnaire that every move of the check consults: the entry each condition
// reference names, the position of each move target, and the parsed terms of the rules. Without
// them every rule of every question and every move searched the list from its start, and a walk
// through the whole questionnaire grew with the square of its length.
//
// The tables are built once for a list of entries (when a check opens) and again only when the
// content changes: a table found for another list, a list of another length, or an entry that is
// no longer where the table found it (checked on every lookup, at no cost worth naming) makes them
// be built anew. Terms are kept by their text and survive a rebuild.

import type { QuestionEntry } from '../core/model';
import { parseTerm, type EntryIndex, type ParseResult } from './condition';

/** The FID a move target names: the question record's, else the entry's. */
export function questionFid(entry: QuestionEntry | undefined): unknown {
  return entry?.Question?.FID ?? entry?.FID;
}

/** The text an identifier compares by (see `sameId`); undefined for one that matches nothing. */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value).trim();
}

export class QuestionnaireTables {
  private readonly referencePositions = new Map<string, number>();
  private readonly targetPositions = new Map<string, number>();
  private readonly terms = new Map<string, ParseResult>();
  /** the FID of each entry as the tables found it: a reference's check compares it as it stands, without making it text */
  private readonly fidsFound: unknown[] = [];
  private builtFor = -1;

  constructor(private readonly entries: readonly QuestionEntry[]) {
    this.build();
  }

  /** Builds the position tables again when the list no longer has the length they were built for. */
  refresh(): void {
    if (this.builtFor !== this.entries.length) this.build();
  }

  private build(): void {
    this.referencePositions.clear();
    this.targetPositions.clear();
    this.fidsFound.length = 0;
    this.entries.forEach((entry, i) => {
      this.fidsFound.push(entry?.FID);
      // a reference names the first entry of its FID (entries without a usable FID name nothing)
      const fid = idText(entry?.FID);
      if (fid !== undefined && fid !== '' && !this.referencePositions.has(fid)) this.referencePositions.set(fid, i);
      const target = idText(questionFid(entry));
      if (target !== undefined && !this.targetPositions.has(target)) this.targetPositions.set(target, i);
    });
    this.builtFor = this.entries.length;
  }

  /** A table lookup checked against the list; a position that no longer holds its key rebuilds the tables once. */
  private lookup(table: Map<string, number>, key: string, keyOf: (entry: QuestionEntry | undefined) => unknown): number | undefined {
    for (let attempt = 0; attempt < 2; attempt++) {
      const at = table.get(key);
      if (at === undefined || idText(keyOf(this.entries[at])) === key) return at;
      this.build();
    }
    return undefined;
  }

  /** What condition references name: the first entry whose FID is the reference's digits (one read of the list). */
  readonly references: EntryIndex = {
    get: (fid: string) => {
      for (let attempt = 0; attempt < 2; attempt++) {
        const at = this.referencePositions.get(fid);
        if (at === undefined) return undefined;
        const entry = this.entries[at];
        const found = entry?.FID;
        if (found === this.fidsFound[at] || idText(found) === fid) return entry;
        this.build();
      }
      return undefined;
    },
  };

  /** The position of the first entry whose question FID is `id`; -1 when none has it. */
  positionOf(id: unknown): number {
    const key = idText(id);
    if (key === undefined) return -1;
    const at = this.lookup(this.targetPositions, key, questionFid);
    if (at !== undefined) return at;
    // a target no entry has is rare (the tester is told); make sure the list has not changed under the table
    const found = this.entries.findIndex((entry) => idText(questionFid(entry)) === key);
    if (found >= 0) this.build();
    return found;
  }

  /** The parsed term of a rule, parsed on its first use (or ahead of it while the tester looks at the question). */
  term(text: string): ParseResult {
    let parsed = this.terms.get(text);
    if (!parsed) {
      parsed = parseTerm(text);
      this.terms.set(text, parsed);
    }
    return parsed;
  }
}

const tables = new WeakMap<readonly QuestionEntry[], QuestionnaireTables>();

/** The tables of a list of entries: those built for it before, refreshed if its length changed, or new ones. */
export function tablesOf(entries: readonly QuestionEntry[]): QuestionnaireTables {
  let found = tables.get(entries);
  if (found) found.refresh();
  else {
    found = new QuestionnaireTables(entries);
    tables.set(entries, found);
  }
  return found;
}
