// HTTP through XMLHttpRequest: raw text bodies or url-encoded form fields, one time-out per
// request, download and upload progress, abort through a signal. Every outcome resolves; a failure
// is status 0.

import type { Http, HttpRequest, HttpResponse } from '../types';

/** The url-encoded form of the fields, in their order. */
export function formEncode(fields: Record<string, string>): string {
  // Names and values are escaped before they are joined, so an '&' inside a value cannot split the
  // fields. The last step touches only real spaces: a typed "%20" has already become "%2520", and
  // a typed plus sign "%2B".
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
    .replace(/%20/g, '+');
}

export type BrowserHttpResponse = HttpResponse & { statusText: string };

type XhrFactory = () => XMLHttpRequest;

/**
 * The factory can be replaced to run without a network. It is called once for each send, so
 * parallel requests share no state.
 */
export function createBrowserHttp(makeXhr: XhrFactory = () => new XMLHttpRequest()): Http {
  return {
    send(request: HttpRequest): Promise<BrowserHttpResponse> {
      return new Promise((resolve) => {
        let settled = false;
        const finish = (response: BrowserHttpResponse) => {
          // The first outcome wins and later ones are ignored, such as an event that follows a
          // failure already reported.
          if (settled) return;
          settled = true;
          resolve(response);
        };
        let xhr: XMLHttpRequest;
        // open throws for an address it cannot parse, which is turned into the same status 0 as a
        // network error.
        try {
          xhr = makeXhr();
          xhr.open(request.method, request.url, true);
        } catch {
          finish({ status: 0, statusText: 'error', text: '', timedOut: false });
          return;
        }
        // XMLHttpRequest takes 0 as no time limit.
        xhr.timeout = request.timeoutMs;
        let body: string | undefined;
        // A string goes out untouched, even an empty one, with a content type only if the request
        // names one. Fields are encoded and always get the form content type, whatever the request
        // says.
        if (typeof request.body === 'string') {
          body = request.body;
          if (request.contentType) xhr.setRequestHeader('Content-Type', request.contentType);
        } else if (request.body) {
          body = formEncode(request.body);
          xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
        } else if (request.contentType) {
          xhr.setRequestHeader('Content-Type', request.contentType);
        }
        // Headers can be set only between open and send. Setting a name twice joins the values, so
        // a content type given here as well is added to the one above instead of replacing it.
        for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
        if (request.onProgress) {
          const onProgress = request.onProgress;
          xhr.onprogress = (event: ProgressEvent) => {
            try {
              // A total of 0 tells the listener that the length is unknown.
              onProgress(event.loaded, event.lengthComputable ? event.total : 0);
            } catch {
              /* a progress display never breaks the request */
            }
          };
        }
        if (request.onUploadProgress && xhr.upload) {
          const onUploadProgress = request.onUploadProgress;
          xhr.upload.onprogress = (event: ProgressEvent) => {
            try {
              onUploadProgress(event.loaded, event.lengthComputable ? event.total : 0);
            } catch {
              /* a progress display never breaks the request */
            }
          };
        }
        if (request.signal) {
          // A signal that has already fired does not call listeners added later, so this case
          // needs its own check before anything is sent.
          if (request.signal.aborted) {
            finish({ status: 0, statusText: 'abort', text: '', timedOut: false });
            return;
          }
          request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
        }
        // Runs for every complete HTTP answer, so a 404 or 500 arrives with its own status and
        // text; callers have to check the status themselves.
        xhr.onload = () => finish({ status: xhr.status, statusText: xhr.statusText ?? '', text: xhr.responseText ?? '', timedOut: false });
        xhr.onerror = () => finish({ status: 0, statusText: 'error', text: '', timedOut: false });
        xhr.onabort = () => finish({ status: 0, statusText: 'abort', text: '', timedOut: false });
        xhr.ontimeout = () => finish({ status: 0, statusText: 'timeout', text: '', timedOut: true });
        try {
          xhr.send(body ?? null);
        } catch {
          finish({ status: 0, statusText: 'error', text: '', timedOut: false });
        }
      });
    },
  };
}

export const browserHttp: Http = createBrowserHttp();
