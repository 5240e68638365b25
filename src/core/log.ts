// The diagnostic log (one masked text line per exchange, storage error and script error) and the
// error-message endpoint. Neither looks at the busy flag, neither reports failures.

import { platform } from './platform';
import { buildSettings, settings } from './settings';
import { app } from './state';

const SECRET_MEMBERS = ['password', 'newPassword', 'AppPasswort', 'sessionid', 'sessionId', 'sessionID'];

const keyPattern = new RegExp(`(\\\\*)"(?:${SECRET_MEMBERS.join('|')})\\1"\\s*:\\s*`, 'g');

/**
 * Replaces the value of every password and session id member by three asterisks, also inside JSON
 * that was written into a JSON string (any depth): at depth k a quote is written with 2^k - 1
 * backslashes before it, so the value's closing quote is found by counting them.
 */
export function maskSecrets(text: string): string {
  let out = '';
  let last = 0;
  keyPattern.lastIndex = 0;
  for (let match = keyPattern.exec(text); match; match = keyPattern.exec(text)) {
    const slashes = match[1];
    const valueStart = match.index + match[0].length;
    const quote = `${slashes}"`;
    let valueEnd = -1;
    if (text.startsWith(quote, valueStart)) {
      // slashes.length is 2^k - 1 for depth k; the closing quote has n backslashes, n mod 2^(k+1) = 2^k - 1
      const modulus = (slashes.length + 1) * 2;
      const closing = slashes.length;
      // A body cut short ends inside the value: the rest of the text, or up to a quote with fewer
      // backslashes than this depth writes (it closes an enclosing string), is the cut value.
      let cut = text.length;
      for (let i = valueStart + quote.length; i < text.length; i += 1) {
        if (text[i] !== '"') continue;
        let n = 0;
        while (text[i - 1 - n] === '\\') n += 1;
        if (n % modulus === closing) {
          valueEnd = i + 1;
          break;
        }
        if (n < closing) {
          cut = i - n;
          break;
        }
      }
      if (valueEnd < 0) {
        out += `${text.slice(last, valueStart)}${quote}***`;
        last = cut;
        keyPattern.lastIndex = cut;
        continue;
      }
    } else {
      const literal = /^(-?[0-9][0-9.eE+-]*|true|false|null)/.exec(text.slice(valueStart));
      if (literal) valueEnd = valueStart + literal[0].length;
    }
    if (valueEnd < 0) continue;
    out += `${text.slice(last, valueStart)}${quote}***${quote}`;
    last = valueEnd;
    keyPattern.lastIndex = valueEnd;
  }
  return out + text.slice(last);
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
