/*
 * Exercises the shared services object in three states: unwired, partly wired and reset. Wiring
 * changes one object that stays in place for the whole module, so resetServices runs after each
 * test to keep doubles from reaching the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetServices, services, wireServices } from './services';

afterEach(() => resetServices());

describe('the services object', () => {
  it('fails loudly on a member or an operation nobody installed, naming it', () => {
    resetServices();
    expect(() => services.createJobsContent()).toThrow('The service "createJobsContent" is not wired (see src/screens/wire.ts).');
    expect(() => services.operations.getTesterJobs('{}')).toThrow('The operation "getTesterJobs" is not wired (see src/screens/wire.ts).');
    // Pages start as an empty table instead of throwing functions, because a page without handlers
    // is allowed.
    expect(services.pages).toEqual({});
  });

  it('installs operations and pages one by one, keeping the others', () => {
    const jobs = () => 'jobs';
    const messages = () => 'messages';
    const login = { beforeshow: () => undefined };
    const overview = { show: () => undefined };
    wireServices({ operations: { getTesterJobs: jobs }, pages: { loginpage: login } });
    wireServices({ operations: { getJobMessages: messages }, pages: { joboverviewpage: overview } });
    expect(services.operations.getTesterJobs).toBe(jobs);
    expect(services.operations.getJobMessages).toBe(messages);
    // Neither call above installed appLogin, so merging operation by operation must leave its
    // throwing default in place.
    expect(() => services.operations.appLogin('{}')).toThrow(/"appLogin" is not wired/);
    expect(services.pages).toEqual({ loginpage: login, joboverviewpage: overview });
  });

  it('back to unwired after a reset', () => {
    wireServices({ createJobsContent: async () => undefined, operations: { getTesterJobs: () => undefined } });
    resetServices();
    expect(() => services.createJobsContent()).toThrow(/not wired/);
    expect(() => services.operations.getTesterJobs('{}')).toThrow(/not wired/);
  });
});
