// A registered phone still logs in after the stand-in restarts; app passwords rest only as hashes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { ANNA, APPVNR, KEYS, loggedIn, type Harness } from './fixtures/harness';
import { World } from './world';

/**
 * Set by each test before it starts a server, and removed after each, so no accounts file carries
 * over to the next test.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new World and server on the given accounts file. Calling it twice with the same path
 * plays a restart: only what was written to the file reaches the second one. It has the shape of
 * Harness so that loggedIn can drive it.
 */
function started(file: string): Harness {
  const world = new World({ accountsFile: file });
  const app = buildServer({ world, keys: KEYS, distDir: '/nonexistent', control: true });
  return {
    app,
    world,
    // These cases do not depend on time, so the clock stays where it is.
    advance: () => undefined,
    async post(url, body) {
      const response = await app.inject({ method: 'POST', url, headers: { 'content-type': 'json' }, payload: JSON.stringify(body) });
      return { status: response.statusCode, json: response.json(), text: response.body };
    },
  };
}

describe('accounts in the data folder', () => {
  it('keep device, app password and contract across a restart, without the clear password', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    const file = path.join(dir, 'accounts.json');
    const phone = await loggedIn(started(file), ANNA);
    // Read straight after the login, when the app password has been set, so it would show up here
    // if stored in the clear.
    expect(readFileSync(file, 'utf8')).not.toContain(ANNA.appPassword);

    const again = started(file);
    const recover = { APPVNR, did: phone.did, tid: phone.tid, password: ANNA.password, login: ANNA.login };
    // the clear text is not known before the first login after the restart
    expect((await again.post('/Pellix/passwordRecover', recover)).json.errorCode).toBe(126);
    // 158 means a wrong password on a known phone, so both the device and something to check the
    // password against came back from the file.
    expect((await again.post('/Pellix/appLogin', { APPVNR, did: phone.did, tid: phone.tid, password: 'falsch!' })).json.errorCode).toBe(158);
    expect((await again.post('/Pellix/appLogin', { APPVNR, did: phone.did, tid: phone.tid, password: ANNA.appPassword })).json.errorCode).toBe(0);
    // The successful login above handed the server the clear text again, so recovery can now
    // return it.
    expect((await again.post('/Pellix/passwordRecover', recover)).json.AppPasswort).toBe(ANNA.appPassword);
  });

  it('are wiped by the control reset', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'standin-'));
    const file = path.join(dir, 'accounts.json');
    const h = started(file);
    const phone = await loggedIn(h, ANNA);
    await h.app.inject({ method: 'POST', url: '/__control/reset' });
    const again = started(file);
    // 118 instead of 158: the phone itself is unknown to the second server, so the reset emptied
    // the file and not just the memory of the first.
    expect((await again.post('/Pellix/appLogin', { APPVNR, did: phone.did, tid: phone.tid, password: ANNA.appPassword })).json.errorCode).toBe(118);
  });
});
