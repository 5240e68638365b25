/*
 * Copies the flow table's entries after a reset, runs wireApp and expects every entry to have been
 * replaced, comparing functions by identity and listing unreplaced names.
 */
import { describe, expect, it } from 'vitest';
import { flows, resetFlows } from '../core/hooks';
import { wireApp } from './wire';
import { setupTestApp } from '../testing/harness';

describe('wireApp', () => {
  it('leaves no flow unwired', () => {
    setupTestApp();
    resetFlows();
    const unwired = Object.fromEntries(Object.entries(flows).map(([name, fn]) => [name, fn]));
    wireApp();
    const missing = Object.keys(unwired).filter((name) => flows[name as keyof typeof flows] === unwired[name]);
    expect(missing).toEqual([]);
  });
});
