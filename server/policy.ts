// The Content-Security-Policy of the app, made from its config.json: scripts, styles, the worker
// and the manifest come from the app's own origin only (no inline script, no eval); the page talks
// to the hosts config.json names and to nothing else; images are the app's own, the map tiles and
// the service's; no other site may frame it. The stand-in sends it with every file of the app; a
// deployer's web server sends the same header, printed for a config.json by
//   tsx server/policy.ts path/to/config.json
//
// Style attributes stay allowed (style-src-attr): the progress bars are drawn by them and the
// service's rich text colours its words with them (the sanitiser keeps a colour and nothing else).
// Style sheets and <style> elements are the app's own files only.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The members of config.json that name a host the page talks to. */
export const CONNECT_MEMBERS = ['serviceBaseUrl', 'onlineCheckUrl', 'logUrl', 'errorMessageBaseUrl', 'geocoderUrl', 'mapTileUrl'] as const;

/**
 * The CSP source of an address: its scheme, host and port ("https://tiles.example:8443"). A
 * tile address's placeholders in the host ("{s}.tile.example") become a wildcard for the name.
 * Null for anything that is not an http or https address.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  if (authority.includes('@')) return null;
  const hadPlaceholder = /\{[^}]*\}/.test(authority);
  authority = authority.replace(/^(?:\{[^}]*\}\.)+/, '*.');
  if (/[{}]/.test(authority)) return null;
  if (!/^(?:\*\.)?(?:[a-z0-9-]+\.)*[a-z0-9-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/.test(authority)) return null;
  if (hadPlaceholder && !authority.startsWith('*.')) return null;
  // the default ports are the same source without them
  authority = scheme === 'https' ? authority.replace(/:443$/, '') : authority.replace(/:80$/, '');
  return `${scheme}://${authority}`;
}

export interface PolicyOptions {
  /** Where the browser reports a violation (the stand-in's own report address). */
  reportUri?: string;
}

/** The policy for the app served with this config.json (its parsed members). */
export function contentSecurityPolicy(config: Readonly<Record<string, unknown>>, options: PolicyOptions = {}): string {
  const sources = (members: readonly string[]) => {
    const found = new Set<string>();
    for (const member of members) {
      const value = config[member];
      const source = typeof value === 'string' ? sourceOf(value) : null;
      if (source) found.add(source);
    }
    return [...found];
  };
  const connect = sources(CONNECT_MEMBERS);
  // the map tiles, and pictures the service's rich text may show; photos are data: and blob: addresses
  const images = sources(['mapTileUrl', 'serviceBaseUrl']);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...images],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...connect],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['media-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  if (options.reportUri) directives.push(['report-uri', options.reportUri]);
  return directives.map((d) => d.join(' ')).join('; ');
}

// run as a script: the policy for the config.json named
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2];
  if (!file) {
    console.error('Usage: tsx server/policy.ts path/to/config.json');
    process.exit(2);
  }
  console.log(contentSecurityPolicy(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>));
}
