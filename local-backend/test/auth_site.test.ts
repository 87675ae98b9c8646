/*
 * Runs one in-memory backend on a free port and checks over plain HTTP the pages it serves under
 * /site/, then the cross-origin headers of two other routes. The page tests go through a single
 * fetch helper that reduces a response to status, content type and body, so each case only
 * compares values. The tests send nothing but GET requests, so they can share the backend and do
 * not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';

describe('web site stand-in', () => {
  let backend: LocalBackend;
  beforeAll(async () => { backend = await startLocalBackend({ port: 0, memory: true, log: () => {} }); });
  afterAll(async () => { await backend.stop(); });

  const page = async (path: string) => {
    const res = await fetch(`${backend.url}/site/${path}`);
    return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
  };
  // Takes the text of the first h1 that opens and closes on one line. A page without one gives
  // undefined, so the comparison with the title fails instead of throwing.
  const heading = (html: string) => /<h1>(.*?)<\/h1>/.exec(html)?.[1];

  // Bosnian is the fallback: with no `lang`, or with one that has no page such as `de`, the
  // expected language is `bs`. An `error` in the confirm query changes the heading but not the
  // status, which stays 200.
  it.each([
    ['terms?lang=bs', 'bs', 'Uslovi korištenja'],
    ['terms?lang=en', 'en', 'Terms of Service'],
    ['privacy?lang=bs', 'bs', 'Politika privatnosti'],
    ['privacy?lang=en', 'en', 'Privacy Policy'],
    ['confirm?lang=bs', 'bs', 'Email potvrđen'],
    ['confirm?lang=en', 'en', 'Email confirmed'],
    ['confirm?code=0f6c2b1e', 'bs', 'Email potvrđen'],
    ['terms', 'bs', 'Uslovi korištenja'],
    ['privacy?lang=de', 'bs', 'Politika privatnosti'],
    ['confirm?lang=en&error=access_denied&error_code=otp_expired', 'en', 'Link not valid'],
  ])('serves %s in the right language', async (path, lang, title) => {
    const { status, type, html } = await page(path);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/html/);
    expect(html).toContain(`<html lang="${lang}">`);
    expect(heading(html)).toBe(title);
  });

  it('says what is stored and that positions go only to the group', async () => {
    for (const [lang, phrases] of [
      ['en', ['last position', 'only with the members of your group', 'account']],
      ['bs', ['posljednju poziciju', 'samo s članovima vaše grupe', 'nalog']],
    ] as const) {
      const { html } = await page(`privacy?lang=${lang}`);
      // The second argument labels the assertion, so a failure in this loop names the language and
      // the missing phrase.
      for (const phrase of phrases) expect(html, `${lang}: ${phrase}`).toContain(phrase);
    }
  });

  it('links each page to its other language and answers unknown pages with 404', async () => {
    // The link names the language it leads to.
    expect((await page('terms?lang=bs')).html).toContain('<a href="/site/terms?lang=en" hreflang="en">English</a>');
    expect((await page('privacy?lang=en')).html).toContain('<a href="/site/privacy?lang=bs" hreflang="bs">Bosanski</a>');
    expect((await page('no-such-page')).status).toBe(404);
  });

  // The third value is the expected header: the origin echoed back, or null when the header must
  // be absent. The last row starts with the loopback address as text but is a different host, so
  // comparing prefixes would not be enough.
  it.each([
    ['the app served from this machine', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['the app on localhost', 'http://localhost:8100', 'http://localhost:8100'],
    ['any other site', 'https://evil.example', null],
    ['a site posing as loopback by name', 'http://127.0.0.1.evil.example', null],
  ])('lets %s read the dev mailbox', async (_label, origin, allowed) => {
    const res = await fetch(`${backend.url}/mailbox`, { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // Expected for refused origins too: the answer depends on Origin, and a cache must not reuse
    // it for another one.
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('keeps the API itself open to every origin, as the hosted service does', async () => {
    const res = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`, { headers: { Origin: 'https://evil.example' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
