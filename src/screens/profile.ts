// The profile page (tester data, app password change, reset, language, contract, gallery option)
// and the tester contract popup.

import { html, nothing, type TemplateResult } from 'lit-html';
import { eventHandler } from '../core/flow';
import { services } from '../core/services';
import { icon } from '../core/icons';
import { setPickerLanguage } from '../core/pickerTexts';
import { plainText, rich } from '../core/sanitize';
import { buildSettings, settings } from '../core/settings';
import { askForResetApp } from '../core/startup';
import { languageTag } from '../core/languages';
import { app } from '../core/state';
import { term, termLabel, termText } from '../core/terms';
import {
  activePage, changePage, closeDorvikPopup, hideSpinner, popupButton, renderArea, setFooter, setHeader, showDorvikPopup,
  tabFooterCodes,
} from '../core/ui';
import { getTerm } from '../core/terms';
import { renewSession } from '../service/session';
import { jsonIsValid } from '../service/request';

// ------------------------------------------------------------------ profile page

/** The language choices: the columns of the text table's language entry (position 2), without "term". */
export function languageOptions(): { code: string; label: string; selected: boolean }[] {
  // Before a text table is loaded, or when its entry is not an object, the list is empty and the
  // select is drawn without options.
  const entry = app.obj_translation?.texte?.[2];
  if (!entry || typeof entry !== 'object') return [];
  // With `{ term: 'x', DE: 'Deutsch', EN: 'English' }` and `app.tlanguage` 'de' this gives two
  // options, DE selected, because both sides are upper-cased before they are compared. The code
  // keeps the case of its column.
  return Object.entries(entry)
    .filter(([column, value]) => column !== 'term' && typeof value === 'string')
    .map(([column, value]) => ({
      code: column,
      label: plainText(value),
      selected: column.toUpperCase() === String(app.tlanguage ?? '').toUpperCase(),
    }));
}

/**
 * The chosen value is the column name itself and goes unchanged to `changeLanguageEvent`. The
 * select is rebuilt with the page, so its selection follows `app.tlanguage`.
 */
export function createLanguageSelect(): TemplateResult {
  const onChange = eventHandler((event: Event) => changeLanguageEvent((event.target as HTMLSelectElement).value));
  return html`<select id="languageselect" data-field="tlanguage" aria-label=${termText('gtlanguage')} @change=${onChange}>
    ${languageOptions().map((o) => html`<option value=${o.code} ?selected=${o.selected}>${o.label}</option>`)}
  </select>`;
}

function row(iconName: string, content: TemplateResult | string): TemplateResult {
  return html`<div class="profile-row">${icon(iconName)}<div class="profile-row-content">${content}</div></div>`;
}

export function createProfileContent(): void {
  // Missing parts are filtered out before the join, so no stray spaces remain: undefined, 'Ana'
  // and 'Berg' give 'Ana Berg'.
  const name = [app.tsalutation, app.tprename, app.tname].filter((part) => part !== undefined && part !== null && part !== '').join(' ');
  // `data-needs-network` marks the button that `updateProfileForConnection` later switches without
  // a redraw; here it starts from `app.online`. The gallery checkbox is disabled, so it only
  // displays the stored option.
  renderArea('profilepage', 'content', html`<div class="card profile-card">
    ${row('person', html`<span data-profile="name">${name}</span>`)}
    ${row('message', html`<span data-profile="email">${app.temail ?? ''}</span>`)}
    ${row('refresh', html`<button type="button" class="button" id="changeapppw" data-term="gtchangeapppw" data-needs-network
      ?disabled=${!app.online} @click=${eventHandler(() => setUsrPWpopup())}>${termLabel('gtchangeapppw')}</button>`)}
    ${row('trash', html`<button type="button" class="button" id="resetapp" data-term="gtlogout"
      @click=${eventHandler(() => askForResetApp())}>${termLabel('gtlogout')}</button>`)}
    ${row('language', createLanguageSelect())}
    ${row('news', html`<button type="button" class="button" id="showagreement" data-term="gtappagreement"
      @click=${eventHandler(() => showAppAgreement('ok'))}>${termLabel('gtappagreement')}</button>`)}
    ${row('camera', html`<label class="check-row"><input type="checkbox" id="saveimageongallery" disabled
      .checked=${app.saveimageongallery} /><span>${term('gtsaveimageongallery')}</span></label>`)}
  </div>
  <div class="profile-hint muted">${term('gtprofilehint')}</div>`);
}

export function beforeshowProfilePage(): void {
  setHeader('profilepage', 1, getTerm('gtprofileheader'));
  setFooter('profilepage', tabFooterCodes());
  createProfileContent();
}

export function showProfilePage(): void {
  hideSpinner();
}

/** A new screen language: stored, the texts reloaded, the page drawn again. */
export async function changeLanguageEvent(code: string): Promise<void> {
  app.tlanguage = code;
  setPickerLanguage(code.toLowerCase());
  await services.saveUser(false);
  await services.setTranslationArray();
  await changePage('profilepage');
}

/** The change-password button follows the connection. */
export function updateProfileForConnection(online: boolean): void {
  // While the profile page is not built the selector matches nothing and the call has no effect;
  // `createProfileContent` sets the state itself when it draws.
  document.querySelectorAll<HTMLButtonElement>('#profilepage button[data-needs-network]').forEach((button) => {
    button.disabled = !online;
  });
}

// ------------------------------------------------------------------ app password change

const SETPW_NEW = 'setpw-new';
/**
 * The popup's template and `prepareSetUsrPW` share these ids. An id that differs between them
 * raises no error, because `fieldValue` then returns an empty string.
 */
const SETPW_LOGIN = 'setpw-login';
const SETPW_PASSWORD = 'setpw-password';

function debugValue(which: 'login' | 'password'): string {
  if (!buildSettings.debug) return '';
  try {
    const s = settings();
    return (which === 'login' ? s.debugLogin : s.debugPassword) ?? '';
  } catch {
    // Settings that cannot be read must not keep the password popup from opening, so the field
    // just starts empty.
    return '';
  }
}

/**
 * A missing element and an empty input both give '', so callers cannot tell the two apart.
 */
function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

/**
 * The change button does not close the popup itself: `prepareSetUsrPW` reads the inputs by id and
 * needs them still in the document.
 */
export function setUsrPWpopup(): void {
  hideSpinner();
  showDorvikPopup(
    term('gtchangePasswordDialogHeader'),
    html`<div class="popup-text">${term('gtnewpwdescription')}</div>
      <div class="form-field">
        <input id=${SETPW_NEW} type="password" data-field="newPassword" maxlength="30" autocomplete="new-password"
          placeholder=${termText('gtnewpw')} aria-label=${termText('gtnewpw')} />
      </div>
      <div class="form-field">
        <input id=${SETPW_LOGIN} type="text" data-field="login" maxlength="30" autocomplete="username" autocapitalize="off"
          placeholder=${termText('gtusrname')} aria-label=${termText('gtusrname')} .value=${debugValue('login')} />
      </div>
      <div class="form-field">
        <input id=${SETPW_PASSWORD} type="password" data-field="password" maxlength="30" autocomplete="current-password"
          placeholder=${termText('gtpassword')} aria-label=${termText('gtpassword')} .value=${debugValue('password')} />
      </div>`,
    html`${popupButton('gtchange', () => prepareSetUsrPW())}${popupButton('gtstop', () => closeDorvikPopup(), { kind: 'secondary' })}`,
  );
}

export async function prepareSetUsrPW(): Promise<void> {
  const fields = { newPassword: fieldValue(SETPW_NEW), login: fieldValue(SETPW_LOGIN), password: fieldValue(SETPW_PASSWORD) };
  const send = () => jsonIsValid('setUsrPW', fields);
  if (!app.tsessionid) await renewSession(send);
  else await send();
}

// ------------------------------------------------------------------ tester contract

/** Whether the contract box was ticked when the popup's button was pressed. */
let agreementTicked = false;

/**
 * The contract in the screen language; where the service sent none in it, the English one, else
 * the first it sent, so the tester never agrees to an empty text. `lang` names the language of a
 * contract in another language than the screen's, for read-out.
 */
function agreementText(): { text: string; lang: string | null } {
  // Empty texts are dropped before any language is matched. With language NL and the entries NL
  // '', DE 'Vertrag', EN 'Contract', the NL entry is gone and the English text is returned, with
  // the tag for EN as `lang`.
  const entries = (Array.isArray(app.tagreement) ? app.tagreement : []).filter((e) => typeof e?.text === 'string' && e.text !== '');
  const code = (e: (typeof entries)[number]) => String(e?.languageCode ?? '').toUpperCase();
  const language = String(app.tlanguage ?? '').toUpperCase();
  const own = entries.find((e) => code(e) === language);
  if (own) return { text: String(own.text), lang: null };
  const other = entries.find((e) => code(e) === 'EN') ?? entries[0];
  // An empty language tag becomes null, so the popup leaves the attribute out. With no usable
  // entry at all the text is ''.
  return other ? { text: String(other.text), lang: languageTag(code(other)) || null } : { text: '', lang: null };
}

/** The tester contract; its confirm button carries `label`. */
export function showAppAgreement(label: string): void {
  hideSpinner();
  agreementTicked = app.tagreed;
  const contract = agreementText();
  const content = app.online || app.tagreed ? rich(contract.text) : term('gtnointernet');
  const lang = app.online || app.tagreed ? contract.lang : null;
  const onTick = (event: Event) => {
    agreementTicked = (event.target as HTMLInputElement).checked;
    if (activePage() === 'joboverviewpage') {
      const button = document.getElementById('agreementbutton') as HTMLButtonElement | null;
      if (button) button.disabled = !agreementTicked;
    }
  };
  // its own answer goes through while it waits for one
  const confirm = eventHandler(() => closeDorvikPopup(services.agreementRejectOrOk, { passesComeBack: true }));
  // the box only online; the button always, so an accepted contract opened offline can be closed
  const footer = html`${app.online
      ? html`<label class="check-row"><input type="checkbox" id="checkagreement" .checked=${app.tagreed} @change=${onTick} />
          <span>${term('gtAgree')}</span></label>`
      : nothing}
    <button type="button" class="popup-button primary" id="agreementbutton" data-term="gtok" ?disabled=${!app.tagreed}
      @click=${confirm}>${label}</button>`;
  showDorvikPopup(term('gtPopupHeaderAgreement'), html`<div id="agreementtext" class="agreement-text" tabindex="0" lang=${lang ?? nothing}>${content}</div>`, footer, {
    // on the job list the contract stands until it is accepted: closing any popup there brings it back
    comesBack: { while: () => activePage() === 'joboverviewpage' && !app.tagreed, show: () => showAppAgreement('OK') },
  });
}

/** The contract popup's button: accept on the job overview, withdraw on the profile page. Offline nothing happens. */
export function agreementRejectOrOk(): Promise<void> | void {
  if (!app.online) return;
  if (activePage() === 'profilepage') {
    // Still ticked on the profile page means nothing was withdrawn, so no request is sent.
    if (agreementTicked) return;
    app.tagreed = false;
    // The job list and its drawn cards go together with the agreement; otherwise the overview
    // would still show jobs after the withdrawal.
    app.currentjobs = [];
    try {
      // This throws when the overview was never built; the error is swallowed so that the
      // withdrawal below is still sent.
      renderArea('joboverviewpage', 'content', nothing);
    } catch {
      /* the overview is not built */
    }
    return jsonIsValid('setAgreement', false);
  }
  // Every page other than the profile page takes this path, where an unticked box sends nothing.
  if (!agreementTicked) return;
  app.tagreed = true;
  return jsonIsValid('setAgreement', true);
}
