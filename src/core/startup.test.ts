/*
 * Drives the start-up, logout, close, reset and orientation code against a test platform and
 * service doubles. The doubles mostly append their names to a shared list, so a test proves which
 * branch ran, and in what order, by comparing that list. Some tests call startupDecision directly;
 * others enter through waitUntilReady or onDeviceReady and let the openDBRequest double either
 * lead on to the decision or end the chain there. The platform double supplies the language and
 * the network answers and counts exits and keep-awake requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { app } from './state';
import { wireServices, type AppServices } from './services';
import { activePage } from './ui';
import { closeApp, logoutEventOk, makeGuid, onDeviceReady, startupDecision } from './startup';
import { setupTestApp } from '../testing/harness';
import { getTerm } from './terms';

/**
 * Builds the app around what the storage would return: the text table and the user record, which
 * are the two values startupDecision branches on. Members in extra are spread last and so replace
 * the default doubles. Such members may use the returned calls list, since they run only after
 * setup has returned.
 */
function setup(stored: { table: unknown; user: Record<string, unknown> | null }, extra: Partial<AppServices> = {}) {
  const test = setupTestApp();
  const calls: string[] = [];
  const record = (name: string) => async () => {
    calls.push(name);
  };
  for (const page of ['loginpage', 'joboverviewpage', 'prepage', 'checkpage'] as const) {
    // The page name is logged from beforeshow, so a "show:" entry stands in the list at the point
    // where changePage reaches that page. wireServices merges page by page, so each turn of the
    // loop keeps the earlier pages.
    wireServices({ pages: { [page]: { beforeshow: () => void calls.push(`show:${page}`) } } });
  }
  wireServices({
    readStoredTranslation: async () => stored.table,
    readStoredUser: async () => stored.user,
    appTranslation: record('appTranslation'),
    appLogin: record('appLogin'),
    getQvLogObjectDB: record('getQvLogObjectDB'),
    getUsrData: record('getUsrData'),
    setTranslationArray: record('setTranslationArray'),
    stopMessageInterval: () => void calls.push('stopMessageInterval'),
    clearUsrData: record('clearUsrData'),
    setUsrData: record('setUsrData'),
    ...extra,
  });
  return { ...test, calls };
}

const table = { texte: [{ term: 'gtok', EN: 'OK' }] };

describe('start-up decision', () => {
  it('no stored table: first start, texts downloaded under the keep-awake guard, then the login page', async () => {
    const { calls, platform } = setup({ table: null, user: null });
    await startupDecision();
    expect(app.firststart).toBe(true);
    // Without a table startupDecision returns before it reads the log or the user record, so
    // getQvLogObjectDB must not appear here, unlike in the tests that have a table.
    expect(calls).toEqual(['appTranslation', 'show:loginpage']);
    expect(platform.keepAwake.acquired).toBe(1);
  });

  it('table but no user record (database): first start with download', async () => {
    const { calls } = setup({ table, user: null });
    await startupDecision();
    expect(app.firststart).toBe(true);
    expect(calls).toEqual(['getQvLogObjectDB', 'appTranslation', 'show:loginpage']);
  });

  it('blank record of the file fallback: first start from the stored table', async () => {
    const { calls } = setup({ table, user: { password: '' } });
    // This flag alone separates the two first starts without a usable record: when set, the texts
    // come from the stored table through setTranslationArray; otherwise they are downloaded
    // through appTranslation.
    app.saveasxml = true;
    await startupDecision();
    expect(app.firststart).toBe(true);
    expect(calls).toEqual(['getQvLogObjectDB', 'setTranslationArray', 'show:loginpage']);
  });

  it('logged out: the login page', async () => {
    const { calls } = setup({ table, user: { password: 'enc', tlogout: true } });
    await startupDecision();
    expect(app.firststart).toBe(false);
    expect(calls).toEqual(['getQvLogObjectDB', 'getUsrData', 'setTranslationArray', 'show:loginpage']);
  });

  it('not logged out, the contract accepted: the stored jobs show before the connection check has answered, the login follows its answer', async () => {
    const { calls, platform } = setup({ table, user: { password: 'enc', tlogout: false } }, {
      // The decision reads tagreed only after getUsrData has finished, so setting it in this
      // double selects the branch that draws the stored jobs first.
      getUsrData: async () => {
        calls.push('getUsrData');
        app.tagreed = true;
      },
      checkLocalDatabase: async () => void calls.push('probe'),
      // Opening the database leads into the decision, so one call of waitUntilReady runs the whole
      // chain, including the connection check that the decision later waits for.
      openDBRequest: () => startupDecision(),
    });
    let answerCheck!: () => void;
    platform.http.handler = async (request) => {
      calls.push('check sent');
      // Holds the answer back until the test calls answerCheck. This makes the time between
      // sending the check and getting its result visible, which is where the stored list has to
      // appear.
      await new Promise<void>((resolve) => (answerCheck = resolve));
      return { status: 200, text: new URL(request.url).searchParams.get('uuid') ?? '', timedOut: false };
    };
    const { waitUntilReady } = await import('./startup');
    const { settle } = await import('../testing/harness');
    // Not awaited yet: the start cannot finish while the check is unanswered, so awaiting it here
    // would hang the test.
    const started = waitUntilReady();
    await settle(5);
    // one check only: the stored list is drawn without waiting for (or repeating) it
    expect(calls).toEqual(['check sent', 'probe', 'getQvLogObjectDB', 'getUsrData', 'setTranslationArray', 'show:joboverviewpage']);
    expect(activePage()).toBe('joboverviewpage');
    expect(document.getElementById('startprogress')?.hidden).toBe(false);
    answerCheck();
    await started;
    // The first six entries were compared above, so the slice leaves only what happened after the
    // answer: the login, and no second check.
    expect(calls.slice(6)).toEqual(['appLogin']);
    expect(app.online).toBe(true);
    expect(document.getElementById('startprogress')?.hidden).toBe(true);
  });

  it('not logged out, the contract not accepted: the login goes first, after the connection check', async () => {
    const { calls, platform } = setup({ table, user: { password: 'enc', tlogout: false } }, {
      checkLocalDatabase: async () => void calls.push('probe'),
      openDBRequest: () => startupDecision(),
    });
    platform.http.handler = (request) => {
      calls.push('check sent');
      return { status: 200, text: new URL(request.url).searchParams.get('uuid') ?? '', timedOut: false };
    };
    // The getUsrData double only records its name, so this value is still in place when the
    // decision reads it. Without an accepted contract the stored list is not drawn, and the
    // expected list has no "show:" entry.
    app.tagreed = false;
    const { waitUntilReady } = await import('./startup');
    await waitUntilReady();
    expect(calls).toEqual(['check sent', 'probe', 'getQvLogObjectDB', 'getUsrData', 'setTranslationArray', 'appLogin']);
  });

  // Calling the decision directly sends no connection check. The promise it waits for is then
  // already settled, so the login follows at once.
  it('not logged out: logs in by itself without showing the login page', async () => {
    const { calls } = setup({ table, user: { password: 'enc', tlogout: false } });
    await startupDecision();
    expect(app.tlogout).toBe(false);
    expect(calls).toEqual(['getQvLogObjectDB', 'getUsrData', 'setTranslationArray', 'appLogin']);
  });
});

describe('device ready', () => {
  it('takes the screen language from the phone: Austrian German gives DE', async () => {
    const { platform } = setup({ table: null, user: null }, {
      checkLocalDatabase: async () => undefined,
      // Does nothing, so the chain ends before startupDecision and the test sees only the
      // language, the connection check and the bootstrap texts.
      openDBRequest: async () => undefined,
    });
    platform.device.language = 'de-AT';
    platform.http.handler = (request) => ({ status: 200, text: new URL(request.url).searchParams.get('uuid') ?? '', timedOut: false });
    await onDeviceReady();
    expect(app.tlanguage).toBe('DE');
    expect(app.online).toBe(true);
    // the bootstrap table is loaded
    expect(app.obj_translation?.texte.map((e) => e.term)).toEqual(expect.arrayContaining(['gtfirststartneedwww', 'gtservernotbeenreached']));
  });

  // A downloaded table with all fifteen columns, each text naming its column.
  const COLUMNS = ['EN', 'DE', 'FR', 'RO', 'SK', 'CZ', 'NL', 'HU', 'BG', 'HR', 'IT', 'RU', 'UA', 'SE', 'LT'];
  const fullTable = {
    texte: ['gtgetheader2', 'gtlogin', 'gtlanguage'].map((key) => ({ term: key, ...Object.fromEntries(COLUMNS.map((c) => [c, `${key} in ${c}`])) })),
  };

  // The language part of the locale decides, not the column's letters: cs gives CZ, uk gives UA
  // and sv gives SE, while se-NO is Northern Sami and must not pick the Swedish column. Where no
  // column fits, or the phone gives no language, onDeviceReady leaves tlanguage alone and the
  // texts stay English.
  it.each([
    ['de-DE', 'DE'], ['de-AT', 'DE'], ['fr-FR', 'FR'], ['cs-CZ', 'CZ'], ['uk-UA', 'UA'], ['sv-SE', 'SE'], ['lt-LT', 'LT'],
    ['en-GB', 'EN'], ['ru', 'RU'], ['pl-PL', 'EN'], ['es-ES', 'EN'], ['pt-BR', 'EN'], ['tr-TR', 'EN'], ['C', 'EN'],
    ['se-NO', 'EN'], ['', 'EN'], [null, 'EN'],
  ])('a phone set to %s shows the %s column', async (locale, column) => {
    const { platform } = setup({ table: null, user: null }, {
      checkLocalDatabase: async () => undefined,
      openDBRequest: async () => undefined,
    });
    platform.device.language = locale;
    await onDeviceReady();
    expect(app.tlanguage).toBe(column);
    // Set only after the start, because the start loads the bootstrap table into the same field
    // and would overwrite this one.
    app.obj_translation = fullTable as never;
    expect(getTerm('gtlogin')).toBe(`gtlogin in ${column}`);
    expect(getTerm('gtgetheader2')).not.toMatch(/^Term: /);
  });
});

describe('logout and close', () => {
  it('logout stops the poll, rewrites the record and shows the login page', async () => {
    const { calls } = setup({ table, user: null });
    app.tlogout = false;
    await logoutEventOk();
    expect(app.tlogout).toBe(true);
    // The order matters: logoutEventOk sets tlogout before setUsrData, so the rewritten record
    // already says logged out and the next start leads to the login page.
    expect(calls).toEqual(['stopMessageInterval', 'setUsrData', 'show:loginpage']);
    expect(activePage()).toBe('loginpage');
  });

  // getOverallProgress runs only while a question is on screen, but setQuestionnaireBreak is
  // called with "close" in both cases. The app exits only after that call has resolved.
  it.each([
    ['a question on screen stores the pause point', true, ['progress', 'close']],
    // whether the final page has anything to store is the check's to say (only unstored answers)
    ['the final page asks the check to store what it has not stored', false, ['close']],
  ])('closing on the check page: %s', async (_label, onQuestion, expected) => {
    const seen: string[] = [];
    const { platform } = setup({ table, user: null }, {
      isQuestionOnScreen: () => onQuestion,
      getOverallProgress: () => void seen.push('progress'),
      setQuestionnaireBreak: async (kind) => void seen.push(kind),
    });
    const { changePage } = await import('./ui');
    // closeApp looks at the active page first, so the check page has to be showing before any of
    // the questionnaire members are called.
    await changePage('checkpage');
    await closeApp();
    expect(seen).toEqual(expected);
    expect(platform.app.exited).toBe(1);
  });

  it('closing on the check page when the pause point cannot be stored: the app stays open on the question unless the tester insists', async () => {
    const { FlowStop } = await import('./flow');
    const { platform, calls } = setup({ table, user: null }, {
      isQuestionOnScreen: () => true,
      getOverallProgress: () => undefined,
      setQuestionnaireBreak: async () => {
        // closeApp turns only a FlowStop into the question to the tester; any other error is
        // thrown on and the app does not exit.
        throw new FlowStop('updateJobsDB');
      },
    });
    const { changePage, isPopupShowing } = await import('./ui');
    const { byTerm, settle } = await import('../testing/harness');
    await changePage('checkpage');
    await closeApp();
    expect(platform.app.exited).toBe(0);
    // The poll is stopped in exitApp, right before the exit. Finding it untouched shows that an
    // app which stays open keeps fetching messages.
    expect(calls).not.toContain('stopMessageInterval');
    expect(isPopupShowing()).toBe(true);
    expect(document.getElementById('popup-content')!.textContent).toContain('could not be stored');
    byTerm('gtno').click();
    await settle(100);
    expect(platform.app.exited).toBe(0);
    expect(activePage()).toBe('checkpage');
    // The store fails again, so the same question returns. "Yes" then calls exitApp directly,
    // without another attempt to store.
    await closeApp();
    byTerm('gtyes').click();
    await settle(100);
    expect(platform.app.exited).toBe(1);
  });

  it('closing elsewhere just ends the app', async () => {
    const setBreak = vi.fn();
    // A question is reported as on screen although the check page is not active. This shows that
    // the page decides, and that no pause point is stored from elsewhere.
    const { platform, calls } = setup({ table, user: null }, { isQuestionOnScreen: () => true, setQuestionnaireBreak: setBreak });
    await closeApp();
    expect(setBreak).not.toHaveBeenCalled();
    expect(calls).toContain('stopMessageInterval');
    expect(platform.app.exited).toBe(1);
  });
});

describe('reset of the app', () => {
  async function confirmReset(): Promise<void> {
    const { askForResetAppPart2 } = await import('./startup');
    const { settle } = await import('../testing/harness');
    askForResetAppPart2();
    const box = document.getElementById('checkdeleteprofile') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no event, and the button stays disabled until the change
    // handler has seen the tick. Without this dispatch the click below would do nothing.
    box.dispatchEvent(new Event('change'));
    (document.getElementById('resetyes') as HTMLButtonElement).click();
    await settle(100);
  }

  it('deletes everything first; only then the popup closes and the login page shows', async () => {
    const { isPopupShowing } = await import('./ui');
    // Starts as null so that a deletion that never ran cannot pass for one that ran with the popup
    // closed.
    let popupWhileDeleting: boolean | null = null;
    const { calls } = setup({ table, user: null }, {
      deleteQvLogObjectDB: async () => void calls.push('deleteQvLogObjectDB'),
      deleteDB: async (next) => {
        calls.push('deleteDB');
        popupWhileDeleting = isPopupShowing();
        // Closing the popup and showing the login page are handed to deleteDB as its continuation,
        // so they happen only when the deletion calls it.
        await next?.();
      },
    });
    await confirmReset();
    expect(calls).toEqual(['stopMessageInterval', 'deleteQvLogObjectDB', 'deleteDB', 'show:loginpage']);
    expect(popupWhileDeleting).toBe(true);
    expect(isPopupShowing()).toBe(false);
  });

  it('a removal that fails and stops shows no login form over the old state', async () => {
    const { FlowStop } = await import('./flow');
    const { calls } = setup({ table, user: null }, {
      deleteQvLogObjectDB: async () => undefined,
      deleteDB: async () => {
        // Throws before the continuation is called, which is the only place where resetApp changes
        // to the login page.
        throw new FlowStop('deleteDB');
      },
    });
    await confirmReset();
    expect(calls).not.toContain('show:loginpage');
  });
});

describe('turning the phone', () => {
  it('re-shows an open popup with the same content, and the agreement without answering it', async () => {
    // Only setTimeout is faked, which is what the 250 ms redraw delay uses. A wait on setTimeout
    // during the start goes on only when the fake clock is run, so the start is kept as a promise,
    // the timers are run, and then it is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const answer = vi.fn();
      const showAgreement = vi.fn();
      const { platform } = setup({ table: null, user: null }, {
        checkLocalDatabase: async () => undefined,
        openDBRequest: async () => undefined,
        agreementRejectOrOk: answer,
        showAppAgreement: showAgreement,
      });
      platform.network.type = 'none';
      const ready = onDeviceReady();
      await vi.runAllTimersAsync();
      await ready;
      const { showDorvikPopup, isPopupShowing } = await import('./ui');
      showDorvikPopup('Head', 'Body text', 'Foot');
      window.dispatchEvent(new Event('orientationchange'));
      // 300 ms passes the 250 ms delay after which both an ordinary popup and the agreement are
      // shown again.
      await vi.advanceTimersByTimeAsync(300);
      expect(isPopupShowing()).toBe(true);
      expect(document.getElementById('popup-content')!.textContent).toContain('Body text');

      // The turn handler recognises the agreement by an element with this id whose text is not
      // empty. It then closes the popup and calls showAppAgreement, instead of showing the same
      // content again.
      showDorvikPopup('Agreement', html`<div id="agreementtext">contract</div>`, 'Foot');
      window.dispatchEvent(new Event('orientationchange'));
      await vi.advanceTimersByTimeAsync(300);
      expect(answer).not.toHaveBeenCalled();
      expect(showAgreement).toHaveBeenCalledWith('OK');
    } finally {
      // Stands in finally so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('closes the contract that stands on the job list without bringing it back at once, and shows it again after the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const showAgreement = vi.fn();
      const { platform } = setup({ table: null, user: null }, {
        checkLocalDatabase: async () => undefined,
        openDBRequest: async () => undefined,
        showAppAgreement: showAgreement,
      });
      platform.network.type = 'none';
      const ready = onDeviceReady();
      await vi.runAllTimersAsync();
      await ready;
      const { changePage, showDorvikPopup, isPopupShowing } = await import('./ui');
      await changePage('joboverviewpage');
      app.tagreed = false;
      const comesBack = vi.fn();
      // This popup carries its own rule for coming back, and its condition stays true. The turn
      // handler closes it with passesComeBack, so that rule must not fire and the contract returns
      // only through showAppAgreement.
      showDorvikPopup('Agreement', html`<div id="agreementtext">contract</div>`, 'Foot', { comesBack: { while: () => true, show: comesBack } });
      window.dispatchEvent(new Event('orientationchange'));
      // Advancing by 0 ms lets the closing finish while the 250 ms timer is still pending, so the
      // popup must be gone at this moment.
      await vi.advanceTimersByTimeAsync(0);
      expect(isPopupShowing()).toBe(false);
      await vi.advanceTimersByTimeAsync(300);
      expect(comesBack).not.toHaveBeenCalled();
      expect(showAgreement).toHaveBeenCalledWith('OK');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('setGuid', () => {
  it('has the version-4 form in lower-case hexadecimal', () => {
    for (let i = 0; i < 50; i += 1) {
      // The third group starts with a fixed 4. The fourth starts with (r & 3) | 8, which can only
      // be 8, 9, a or b. The loop repeats the check because the digits are drawn at random.
      expect(makeGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('follows the clock-seeded drawing rule', () => {
    // random 0: each digit is the working number mod 16, the number divided by 16 each time
    expect(makeGuid(0x123456789ab, () => 0)).toBe('ba987654-3210-4000-8000-000000000000');
  });
});
