/*
 * Checks that wiring replaces every placeholder a reset leaves in the services. The members are
 * flattened into named entries once after the reset and once after `wireApp`, and the names whose
 * value stayed identical are collected.
 */
import { describe, expect, it } from 'vitest';
import { services, resetServices } from '../core/services';
import { PAGES } from '../core/ui/areas';
import { wireApp } from './wire';
import { setupTestApp } from '../testing/harness';

/** Every member of the services, the operations and the pages one by one. */
function members(): Map<string, unknown> {
  const { operations, pages, ...rest } = services;
  return new Map<string, unknown>([
    ...Object.entries(rest),
    ...Object.entries(operations).map(([name, handler]): [string, unknown] => [`operations.${name}`, handler]),
    ...PAGES.map((page): [string, unknown] => [`pages.${page}`, pages[page]]),
  ]);
}

describe('wireApp', () => {
  it('leaves no flow unwired', () => {
    setupTestApp();
    resetServices();
    const unwired = members();
    wireApp();
    const wired = members();
    // Comparing by identity yields names, so a failure says which entry was left out.
    const missing = [...unwired.keys()].filter((name) => wired.get(name) === unwired.get(name));
    expect(missing).toEqual([]);
  });
});
