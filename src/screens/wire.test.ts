import { describe, expect, it } from 'vitest';
import { services, resetServices } from '../core/services';
import { wireApp } from './wire';
import { setupTestApp } from '../testing/harness';

describe('wireApp', () => {
  it('leaves no flow unwired', () => {
    setupTestApp();
    resetServices();
    const unwired = Object.fromEntries(Object.entries(services).map(([name, fn]) => [name, fn]));
    wireApp();
    const missing = Object.keys(unwired).filter((name) => services[name as keyof typeof services] === unwired[name]);
    expect(missing).toEqual([]);
  });
});
