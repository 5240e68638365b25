/*
 * Runs refreshJobList against a fake platform and compares the steps it takes with an expected
 * sequence. The mocked poll stop, the session request and the wired job download push a word into
 * the shared order list, which is emptied before each test. The connection is steered through
 * app.online and through what the fake HTTP handler answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { wireServices } from '../core/services';
import { app } from '../core/state';
import { isPopupShowing } from '../core/ui';
import { jsonResponse, type FakePlatform } from '../platform/testing/fakePlatform';
import { byTerm, settle, setupTestApp, textTable } from '../testing/harness';
import { stopMessageInterval } from './messageTimer';
import { refreshJobList } from './refresh';

// Vitest lifts this call above the imports, so refresh.ts already receives the replaced function;
// the module's other exports stay real.
vi.mock(import('./messageTimer'), async (original) => ({ ...(await original()), stopMessageInterval: vi.fn() }));

let fake: FakePlatform;
let order: string[];

beforeEach(() => {
  ({ platform: fake } = setupTestApp({ texts: textTable({ internetrequired: 'Internet required', gtinformation: 'Information', gtok: 'OK' }) }));
  order = [];
  vi.mocked(stopMessageInterval).mockImplementation(() => void order.push('stop'));
  // The session id is read when the download runs, so "jobs with S-NEW" also proves that the
  // renewed id was stored in app before the download began.
  wireServices({ operations: { getTesterJobs: async () => void order.push(`jobs with ${app.tsessionid}`) } });
  fake.http.handler = async (request) => {
    if (request.url.endsWith('/Pellix/appLogin')) {
      order.push('session');
      return jsonResponse({ errorCode: 0, errorMessage: null, sessionid: 'S-NEW' });
    }
    // Other requests, the connection check among them, get an empty text and so no echo of a uuid:
    // the offline test stays offline.
    return { status: 200, text: '', timedOut: false };
  };
  Object.assign(app, { online: true, tguid: 'guid-1', tid: 42 });
});

describe('the manual refresh', () => {
  it.each<[string, string | undefined, string[]]>([
    ['with a session id: the poll stops, then the jobs download', 'S-1', ['stop', 'jobs with S-1']],
    ['without one: a session id first', undefined, ['stop', 'session', 'jobs with S-NEW']],
  ])('%s', async (_name, session, expected) => {
    app.tsessionid = session;
    const next = vi.fn();
    await refreshJobList(next);
    expect(order).toEqual(expected);
    expect(next).not.toHaveBeenCalled();
  });

  it('offline: "internetrequired" and nothing after its OK', async () => {
    app.online = false;
    await refreshJobList();
    expect(document.getElementById('popup-content')?.textContent).toContain('Internet required');
    byTerm('gtok').click();
    await settle();
    expect(isPopupShowing()).toBe(false);
    expect(order).toEqual([]);
    expect(fake.http.to('/Pellix')).toHaveLength(0);
  });

  it('counted offline on a link that is back: checked at once, and the jobs download', async () => {
    app.online = false;
    app.tsessionid = 'S-1';
    const handler = fake.http.handler;
    fake.http.handler = (request) => {
      // The check sends a uuid and expects it back as the text; requests without one go on to the
      // usual handler.
      const uuid = new URL(request.url).searchParams.get('uuid');
      return uuid !== null ? { status: 200, text: uuid, timedOut: false } : handler(request);
    };
    await refreshJobList();
    expect(app.online).toBe(true);
    expect(isPopupShowing()).toBe(false);
    expect(order).toEqual(['stop', 'jobs with S-1']);
  });
});
