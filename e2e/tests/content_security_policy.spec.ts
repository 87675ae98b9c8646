// The built app served as a static host serves it, with the content security policy the deployment
// guide prescribes: signing in and the dashboard work, and the browser reports no violation.
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { contentSecurityPolicy } from '../../scripts/content_security_policy.ts';
import { person, PASSWORD } from '../support/accounts.ts';
import { ENV_APP_DIR } from '../support/env.ts';

/**
 * Keys are extensions as path.extname returns them, with the dot. The script entries matter here:
 * a browser refuses a module script whose type is not a JavaScript one. An extension missing from
 * the table is answered as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.webmanifest': 'application/manifest+json',
};

/** The build folder over HTTP, every answer with the policy; unknown paths get the app's page. */
async function staticHost(dir: string, policy: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    void (async () => {
      // req.url holds only a path and query, so the URL parser needs a base; its host is never
      // used. Taking pathname drops the query. For "/" the joined path is the folder itself, which
      // readFile rejects, so the catch below answers with index.html.
      const wanted = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
      let file = path.join(dir, wanted);
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        // file is reassigned as well as body, because the content type is taken from its
        // extension: an unknown path such as /login must go out as text/html, not as
        // application/octet-stream.
        file = path.join(dir, 'index.html');
        body = await readFile(file);
      }
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'Content-Security-Policy': policy });
      res.end(body);
    })();
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('the built app signs in under the deployment’s content security policy', async ({ browser }) => {
  const dir = process.env[ENV_APP_DIR];
  if (!dir) throw new Error(`${ENV_APP_DIR} is not set: run the tests through playwright.config.ts.`);
  const policy = contentSecurityPolicy(process.env);
  const host = await staticHost(dir, policy);
  const context = await browser.newContext({ locale: 'bs-BA' });
  try {
    // Init scripts run before a document's own scripts, so the listener is in place when the app's
    // first resource loads. The list hangs on window so that a later evaluate can read it.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const who = await person('csp');
    await page.goto(host.url);
    await page.getByTestId('login-email').fill(who.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await expect(page.getByTestId('dashboard-screen')).toBeVisible();
    // The policy really is in force: a script from elsewhere is refused.
    const blocked = await page.evaluate(() => new Promise<boolean>((resolve) => {
      const s = document.createElement('script');
      s.src = 'https://scripts.example.invalid/x.js';
      s.onerror = () => resolve(true);
      s.onload = () => resolve(false);
      document.head.append(s);
    }));
    expect(blocked).toBe(true);
    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    // Only the violation provoked above is filtered out; whatever remains was caused by the app
    // itself. The console messages get the same filter.
    expect(violations.filter((v) => !v.includes('scripts.example.invalid'))).toEqual([]);
    expect(refused.filter((t) => !t.includes('scripts.example.invalid'))).toEqual([]);
  } finally {
    // The context goes first: the server's close calls back only when its connections have ended,
    // and the browser may still hold some.
    await context.close();
    await host.close();
  }
});
