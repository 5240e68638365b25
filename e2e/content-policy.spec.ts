// The app's content policy as the browser meets it: every file of the app goes out with it, the
// app runs under it (every other spec too: a violation fails the test that met it), and what it
// forbids is both blocked and reported, on the page and to the stand-in.

import http from 'node:http';
import { test, expect } from './fixtures';

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));
}

test('every file of the app goes out under a policy that allows only its own scripts and the hosts of config.json', async ({ standIn }) => {
  const config = await (await fetch(`${standIn.url}/config.json`)).json();
  const origin = (address: string) => new URL(address).origin;
  for (const file of ['/', '/index.html', '/sw.js', '/register-sw.js', '/manifest.webmanifest', '/config.json']) {
    const response = await fetch(`${standIn.url}${file}`);
    expect(response.status, file).toBe(200);
    const policy = directives(response.headers.get('content-security-policy') ?? '');
    expect(policy.get('script-src'), file).toEqual(["'self'"]);
    expect(policy.get('style-src'), file).toEqual(["'self'"]);
    expect(policy.get('object-src'), file).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors'), file).toEqual(["'none'"]);
    expect(policy.get('worker-src'), file).toEqual(["'self'"]);
    // the service and the error-message host are two origins here; both are allowed, nothing else
    expect(new Set(policy.get('connect-src')), file).toEqual(new Set(["'self'", origin(config.serviceBaseUrl), origin(config.errorMessageBaseUrl)]));
    expect(policy.get('img-src'), file).toEqual(expect.arrayContaining(["'self'", 'data:', origin(config.serviceBaseUrl)]));
  }
  // nothing of the page is inline: the built page holds no script or style of its own
  const page = await (await fetch(`${standIn.url}/`)).text();
  expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
  expect(page).not.toMatch(/<style[\s>]/i);
});

test('a script put into the page is not run, and the page and the stand-in both hear of it', async ({ page, standIn, policyViolations }) => {
  await page.goto(standIn.url);
  await expect(page.locator('#loginpage form#appregister')).toBeVisible({ timeout: 15_000 });
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { __ranInline?: boolean };
    const inline = document.createElement('script');
    inline.textContent = 'window.__ranInline = true;';
    document.head.append(inline);
    // a handler written into markup is refused too (eval cannot be tried from here: the test's own
    // page scripts are let through it, so its absence from the policy is checked in the header)
    const handler = document.createElement('div');
    handler.innerHTML = '<img src="data:," onerror="window.__ranInline = true">';
    document.body.append(handler);
    await new Promise((resolve) => setTimeout(resolve, 0));
    handler.remove();
    return w.__ranInline ?? false;
  });
  expect(ran).toBe(false);
  await expect.poll(() => policyViolations.map((v) => `${v.directive} ${v.blocked}`).sort()).toEqual(['script-src-attr inline', 'script-src-elem inline']);
  await expect.poll(async () => (await standIn.read('policy-reports')).policyReports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  // provoked on purpose: cleared, so that the watch of every test finds nothing else
  policyViolations.length = 0;
  await standIn.control('policy-reports/clear');
});

test('the app does not open inside another site\'s frame', async ({ page, standIn }) => {
  // another site (its own server: a page the test fulfils itself frames nothing at all) frames the app
  const site = http.createServer((_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><iframe id="framed" src="${standIn.url}/"></iframe>`);
  });
  await new Promise<void>((resolve) => site.listen(0, 'localhost', resolve));
  try {
    const address = site.address();
    await page.goto(`http://localhost:${typeof address === 'object' && address ? address.port : 0}/`);
    await expect.poll(() => page.frames().length).toBe(2);
    const [, framed] = page.frames();
    // the browser put its error page in the app's place; the app never loaded there
    await expect.poll(() => framed.url()).toMatch(/^chrome-error:/);
    expect(await framed.locator('#app, #bootscreen').count()).toBe(0);
    const directives = async () =>
      ((await standIn.read('policy-reports')).policyReports as { report: { 'csp-report'?: { 'violated-directive'?: string } } }[]).map(
        (r) => r.report['csp-report']?.['violated-directive'],
      );
    await expect.poll(directives, { timeout: 10_000 }).toEqual(['frame-ancestors']);
    await standIn.control('policy-reports/clear');
  } finally {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
});
