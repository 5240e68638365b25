/*
 * Checks how addresses from config.json become Content-Security-Policy sources and how these are
 * put together into the header text. Single addresses go through sourceOf first; then whole
 * policies are built from one shared config, split back into directives and compared. A test that
 * needs other settings spreads the config into a new object, so the shared one stays unchanged.
 * Source lists are compared as arrays, so their order counts too.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, sourceOf } from './policy';

/**
 * Undoes the joining in contentSecurityPolicy. A directive named twice keeps its last values here,
 * so a second script-src smuggled in after the real one would replace 'self' and fail the
 * comparison.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((part) => part.split(' ')).map(([name, ...values]) => [name, values]));
}

describe('sourceOf', () => {
  // A placeholder becomes a wildcard only as a whole leading label: "{s}.tile.example" gives
  // "*.tile.example", while "tile{s}.example" keeps its braces and gives null. Placeholders in the
  // path do not matter, as only scheme, host and port are kept.
  it.each([
    ['https://service.example/Pellix', 'https://service.example'],
    ['https://Service.Example:8443/a?b#c', 'https://service.example:8443'],
    ['https://service.example:443/', 'https://service.example'],
    ['http://127.0.0.1:8080/online', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080/log', 'http://[::1]:8080'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['https://tiles.example/{z}/{x}/{y}.png', 'https://tiles.example'],
    // nothing that is not a plain http(s) host comes into the header
    ['https://evil.example;script-src *', null],
    ['https://evil.example script-src', null],
    ["https://evil.example'unsafe-eval'", null],
    ['https://user:pw@service.example/', null],
    ['https://tile{s}.example/', null],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['', null],
  ])('%s', (address, expected) => {
    expect(sourceOf(address)).toBe(expected);
  });
});

describe('contentSecurityPolicy', () => {
  // serviceBaseUrl and onlineCheckUrl share a host on purpose, to show that a source is listed
  // once. cipherKey is not among the members the policy reads.
  const config = {
    serviceBaseUrl: 'https://service.example/api',
    onlineCheckUrl: 'https://service.example/online',
    logUrl: 'https://log.example/log',
    errorMessageBaseUrl: 'https://errors.example',
    mapTileUrl: 'https://{s}.tile.example/{z}/{x}/{y}.png',
    geocoderUrl: 'https://geo.example/search',
    cipherKey: '00112233445566778899aabbccddeeff',
  };

  it('allows scripts, styles and the worker from the app alone, and the page talks to the hosts of config.json only', () => {
    const policy = directives(contentSecurityPolicy(config));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // Six members give five sources after 'self', in the order of CONNECT_MEMBERS, because the
    // service and the online check fall together.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://service.example', 'https://log.example', 'https://errors.example', 'https://geo.example', 'https://*.tile.example']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example', 'https://service.example']);
    expect(policy.has('report-uri')).toBe(false);
    // nothing anywhere lets inline script or eval through
    expect([...policy].filter(([name, values]) => name.startsWith('script') && values.some((v) => v.includes('unsafe')))).toEqual([]);
  });

  it('leaves out a setting that is no plain address, so a config.json cannot widen the policy', () => {
    // The log address fails the host pattern at its semicolon and space, and 42 is no text; both
    // are skipped while the other sources stay.
    const policy = directives(contentSecurityPolicy({ ...config, logUrl: "https://x.example; script-src 'unsafe-inline'", geocoderUrl: 42 }));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://service.example', 'https://errors.example', 'https://*.tile.example']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('names the report address when given', () => {
    expect(directives(contentSecurityPolicy(config, { reportUri: '/csp-report' })).get('report-uri')).toEqual(['/csp-report']);
  });
});
