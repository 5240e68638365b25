// The diagnostic log (one masked text line per exchange, storage error and script error) and the
// error-message endpoint. Neither looks at the busy flag, neither reports failures.

import { platform } from './platform';
import { buildSettings, settings } from './settings';
import { app } from './state';

const SECRET_MEMBERS = ['password', 'newPassword', 'AppPasswort', 'sessionid', 'sessionId', 'sessionID'];

// "member": "value" / "member":123 / \"member\":\"value\" (JSON written inside JSON text)
const secretPattern = new RegExp(
  `((?:\\\\*")(?:${SECRET_MEMBERS.join('|')})(?:\\\\*")\\s*:\\s*)(\\\\*"(?:[^"\\\\]|\\\\(?!")|\\\\(?=\\\\*"[^,}\\]]))*?\\\\*"|-?[0-9][0-9.eE+-]*|true|false|null)`,
  'g',
);

/** Replaces the value of every password and session id member by three asterisks, also in nested JSON text. */
export function maskSecrets(text: string): string {
  return text.replace(secretPattern, (_match, head: string, value: string) => {
    const quote = /^(\\*")/.exec(value);
    if (quote) return `${head}${quote[1]}***${quote[1]}`;
    return `${head}"***"`;
  });
}

function configured(pick: () => string): string | null {
  try {
    const value = pick();
    return value ? value : null;
  } catch {
    return null;
  }
}

/** Sends one line to the diagnostic log; an unset address sends nothing. */
export function setLogData(text: string): void {
  const url = configured(() => settings().logUrl);
  if (!url) return;
  let info = null;
  try {
    info = platform().device.info();
  } catch {
    info = null;
  }
  const fields: Record<string, string> = {
    appversion: buildSettings.appversion,
    deviceid: info?.uuid ?? 'uuid',
    devicename: info?.model ?? 'model',
    deviceos: info?.platform ?? 'platform',
    deviceosversion: info?.version ?? 'version',
    xml: app.saveasxml ? 'true' : 'false',
    logData: maskSecrets(String(text)),
    tid: app.tid === undefined || app.tid === null ? '' : String(app.tid),
  };
  send(url, fields);
}

/** Sends one line to the service's error-message endpoint. */
export function setLogVarnock(text: string): void {
  const base = configured(() => settings().errorMessageBaseUrl);
  if (!base) return;
  send(`${base}/Error/Message`, { message: maskSecrets(String(text)) });
}

function send(url: string, fields: Record<string, string>): void {
  try {
    platform()
      .http.send({
        url,
        method: 'POST',
        body: fields,
        headers: { 'cache-control': 'no-cache' },
        timeoutMs: 60000,
      })
      .catch(() => undefined);
  } catch {
    /* logging never fails the caller */
  }
}
