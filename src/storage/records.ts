// The user settings record: one record with the tester's stored fields, in a fixed order.

import type { AgreementText } from '../core/model';
import { app } from '../core/state';

export interface UserRecord {
  taccount: string | undefined;
  taccountpw: string | undefined;
  tname: string | undefined;
  tprename: string | undefined;
  tnr: unknown;
  taktiv: unknown;
  tsalutation: string | undefined;
  temail: string | undefined;
  tid: unknown;
  tlanguage: string;
  /** The app password, enciphered; mirrors tcryptopw. "" means none is set. */
  password: string | undefined;
  tguid: string | undefined;
  tlogo: string | undefined;
  tmimetype: string | undefined;
  tagreement: AgreementText[] | false | undefined;
  jobrequest: boolean;
  tagreed: boolean;
  tlogout: boolean;
  translationversion: number;
  saveimageongallery: boolean;
}

/** The record's fields in stored order. */
export const USER_FIELDS: readonly (keyof UserRecord)[] = [
  'taccount', 'taccountpw', 'tname', 'tprename', 'tnr', 'taktiv', 'tsalutation', 'temail', 'tid', 'tlanguage', 'password',
  'tguid', 'tlogo', 'tmimetype', 'tagreement', 'jobrequest', 'tagreed', 'tlogout', 'translationversion', 'saveimageongallery',
];

/** What the file fallback holds when nobody is registered. */
export function blankUserRecord(): UserRecord {
  return {
    taccount: '',
    taccountpw: '',
    tname: '',
    tprename: '',
    tnr: '',
    taktiv: '',
    tsalutation: '',
    temail: '',
    tid: '',
    tlanguage: '',
    password: '',
    tguid: '',
    tlogo: '',
    tmimetype: '',
    tagreement: false,
    jobrequest: false,
    tagreed: false,
    tlogout: false,
    translationversion: 0,
    saveimageongallery: true,
  };
}

/** The record built from the application state, field by field in stored order. */
export function userRecordFromState(): UserRecord {
  return {
    taccount: app.taccount,
    taccountpw: app.taccountpw,
    tname: app.tname,
    tprename: app.tprename,
    tnr: app.tnr,
    taktiv: app.taktiv,
    tsalutation: app.tsalutation,
    temail: app.temail,
    tid: app.tid,
    tlanguage: app.tlanguage,
    password: app.tcryptopw,
    tguid: app.tguid,
    tlogo: app.tlogo,
    tmimetype: app.tmimetype,
    tagreement: app.tagreement,
    jobrequest: app.jobrequest,
    tagreed: app.tagreed,
    tlogout: app.tlogout,
    translationversion: app.translationversion,
    saveimageongallery: app.saveimageongallery,
  };
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}

function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

/**
 * Copies a stored record into the application state. A field the record lacks (a record of an
 * older shape) leaves its variable as it is; a missing gallery option counts as on.
 */
export function applyUserRecord(record: Record<string, unknown>): void {
  const has = (field: keyof UserRecord) => Object.prototype.hasOwnProperty.call(record, field);
  if (has('taccount')) app.taccount = text(record.taccount);
  if (has('taccountpw')) app.taccountpw = text(record.taccountpw);
  if (has('tname')) app.tname = text(record.tname);
  if (has('tprename')) app.tprename = text(record.tprename);
  if (has('tnr')) app.tnr = record.tnr;
  if (has('taktiv')) app.taktiv = record.taktiv;
  if (has('tsalutation')) app.tsalutation = text(record.tsalutation);
  if (has('temail')) app.temail = text(record.temail);
  if (has('tid')) app.tid = record.tid;
  if (has('tlanguage') && typeof record.tlanguage === 'string' && record.tlanguage !== '') app.tlanguage = record.tlanguage;
  if (has('password')) app.tcryptopw = text(record.password);
  if (has('tguid')) app.tguid = text(record.tguid);
  if (has('tlogo')) app.tlogo = text(record.tlogo);
  if (has('tmimetype')) app.tmimetype = text(record.tmimetype);
  if (has('tagreement')) app.tagreement = Array.isArray(record.tagreement) ? (record.tagreement as AgreementText[]) : undefined;
  if (has('jobrequest')) app.jobrequest = flag(record.jobrequest);
  if (has('tagreed')) app.tagreed = flag(record.tagreed);
  if (has('tlogout')) app.tlogout = flag(record.tlogout);
  if (has('translationversion')) {
    const version = Number(record.translationversion);
    app.translationversion = Number.isFinite(version) ? version : 0;
  }
  app.saveimageongallery = has('saveimageongallery') ? flag(record.saveimageongallery) : true;
}

/** The values a reset gives the stored fields and the run-time values that go with them. */
export function resetUserState(): void {
  app.taccount = undefined;
  app.taccountpw = undefined;
  app.tname = undefined;
  app.tprename = undefined;
  app.tnr = undefined;
  app.taktiv = undefined;
  app.tsalutation = undefined;
  app.temail = undefined;
  app.tid = undefined;
  app.tlanguage = 'EN';
  app.tcryptopw = undefined;
  app.tguid = undefined;
  app.tlogo = undefined;
  app.tmimetype = undefined;
  app.tagreement = undefined;
  app.jobrequest = false;
  app.tagreed = false;
  app.tlogout = true;
  app.translationversion = 0;
  app.saveimageongallery = true;
  app.tsessionid = undefined;
  app.firststart = true;
  app.varunfinishedjobcount = 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
