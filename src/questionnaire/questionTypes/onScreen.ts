// The question on screen: which entry and text were last drawn (one serial number per display),
// drawing it again after an answer changed its look, and whether the page takes input. What the
// controls of each type look like is the type's own part; the drawing of a whole question is
// drawing.ts, which hands its body over here. This part imports no other part of the question types.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { QuestionEntry } from '../../core/model';
import { languageTag } from '../../core/languages';
import { nowSeconds } from '../../core/format';
import { currentLocation } from '../../core/position';
import { pageArea } from '../../core/ui';
import { optionsFor, type OptionTexts, type Stamp } from '../answers';
import { check } from '../state';

/** The question on screen, as last drawn. */
export interface Drawn {
  entry: QuestionEntry;
  text: string;
  /** One number per display: a question shown anew never reuses the controls of the one before. */
  serial: number;
  /** Its look from its record as it is now. */
  body: () => TemplateResult | typeof nothing;
}

let drawn: Drawn | null = null;
let serial = 0;

/** True from the moment another window takes the job over until the check has been left (see handover.ts). */
let inputClosed = false;

export function stampNow(): Stamp {
  return { now: nowSeconds(), location: currentLocation() };
}

export function content(): HTMLElement {
  return pageArea('checkpage', 'content');
}

/** Thrown when a question cannot be drawn; the runner shows "gtquestiondefekt". */
export class BrokenDrawingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenDrawingError';
  }
}

/** A date whose device formatting fails shows nothing at all. */
export class NothingToShow extends Error {
  constructor() {
    super('The device could not format the date.');
    this.name = 'NothingToShow';
  }
}

/** A new display of a question: its controls are new, drawn by `body`. */
export function showQuestion(entry: QuestionEntry, text: string, body: Drawn['body']): void {
  serial += 1;
  drawn = { entry, text, serial, body };
  redrawQuestion();
}

/** Draws the question on screen again from its record (after an answer changed its look). */
export function redrawQuestion(): void {
  if (!drawn) return;
  let body: TemplateResult | typeof nothing;
  try {
    body = drawn.body();
  } catch (error) {
    // a date the device cannot format: the question shows nothing at all
    if (!(error instanceof NothingToShow)) throw error;
    body = nothing;
  }
  render(html`${keyed(drawn.serial, body)}`, content());
}

/** Forgets the question on screen (the final page or another page takes over). */
export function forgetDrawnQuestion(): void {
  drawn = null;
}

export function drawnQuestion(): QuestionEntry | null {
  return drawn?.entry ?? null;
}

/** The display on screen, with its serial number; null when no question shows. */
export function currentDisplay(): Drawn | null {
  return drawn;
}

export function isInputClosed(): boolean {
  return inputClosed;
}

export function setInputClosed(closed: boolean): void {
  inputClosed = closed;
}

/** `lang` of a service text: the language it is written in, so that it is read out in that language. */
export function langOf(language: string): string | typeof nothing {
  return languageTag(language) || nothing;
}

/** The controls of a question type, under the question text. */
export type Drawing = (item: QuestionEntry) => TemplateResult | typeof nothing;

/** The options in the language in effect; a choice question without any cannot be drawn. */
export function optionsOf(item: QuestionEntry): OptionTexts {
  const options = optionsFor(item.Question, check.joblanguageid);
  if (!options) throw new BrokenDrawingError('The question has no options in any language.');
  return options;
}
