/*
 * Checks that user records of an older shape are brought up to date and that the application state
 * survives the way into a record and back. The first group passes plain objects through the
 * migration. The second fills the shared state, builds a record, resets the state and loads the
 * record again, so each test starts from a fresh state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, resetAppState } from '../core/state';
import { applyUserRecord, blankUserRecord, migrateUserRecord, resetUserState, USER_FIELDS, userRecordFromState } from './schema';

beforeEach(() => resetAppState());

describe('user record of each earlier shape', () => {
  it('a record from before the gallery option gains it, switched on, at the end', () => {
    const older = { taccount: 'a', tname: 'Alt', tlanguage: 'EN', password: 'p', tlogout: true };
    const current = migrateUserRecord(older) as Record<string, unknown>;
    expect(current).toEqual({ ...older, saveimageongallery: true });
    expect(Object.keys(current).at(-1)).toBe('saveimageongallery');
    // The step returns a copy, so the record that was read stays as it was.
    expect(older).not.toHaveProperty('saveimageongallery');
  });

  it('a record of the current shape, and what is no record, pass unchanged', () => {
    // The value false matters: the migration must go by the field's presence, not its truth.
    const record = { ...blankUserRecord(), saveimageongallery: false };
    expect(migrateUserRecord(record)).toEqual(record);
    expect(migrateUserRecord(null)).toBeNull();
    expect(migrateUserRecord('text')).toBe('text');
  });
});

describe('user record and state', () => {
  it('every field goes out and comes back, the app password under its record name', () => {
    Object.assign(app, {
      taccount: 'acc', taccountpw: 'pw', tname: 'Muster', tprename: 'Erika', tnr: 4711, taktiv: 1, tsalutation: 'Frau',
      temail: 'e@x.test', tid: 99, tlanguage: 'DE', tcryptopw: 'enc', tguid: 'g', tlogo: 'QUJD', tmimetype: 'image/png',
      tagreement: [{ Sprache: 'DE', Text: 'Vertrag' }], jobrequest: true, tagreed: true, tlogout: false, translationversion: 3,
      saveimageongallery: false,
    });
    const record = userRecordFromState();
    // Comparing arrays checks the stored order too.
    expect(Object.keys(record)).toEqual(USER_FIELDS);
    expect(record.password).toBe('enc');
    const before = { ...app };
    resetUserState();
    expect(app.tname).toBeUndefined();
    applyUserRecord(JSON.parse(JSON.stringify(record)) as Record<string, unknown>);
    // firststart isn't part of the record, so it keeps the true that the reset gave it.
    expect(app).toEqual({ ...before, firststart: true });
  });
});
