import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../src/server.ts';
import { newClient, uniqueEmail } from './auth_fixture.ts';

const CLIENT_ID = 'velmora-local-dev';
const APP = 'http://127.0.0.1:5173';

describe('development Google account chooser', () => {
  let backend: LocalBackend;
  let plain: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, memory: true, log: () => {}, devGoogleChooser: { clientId: CLIENT_ID } });
    plain = await startLocalBackend({ port: 0, memory: true, log: () => {} });
  });
  afterAll(async () => {
    // If a backend fails to start, its variable is still undefined here; the optional call keeps
    // the cleanup from adding a second error to the first.
    await backend?.stop();
    await plain?.stop();
  });

  const chooser = (base: string, origin = APP, clientId = CLIENT_ID) =>
    fetch(`${base}/dev/google/chooser?client_id=${encodeURIComponent(clientId)}&origin=${encodeURIComponent(origin)}`);
  // Sends the backend's own origin by default, as its chooser page would. Passing null leaves the
  // Origin header out altogether.
  const mint = (body: unknown, origin: string | null = backend.url) =>
    fetch(`${backend.url}/dev/google/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify(body),
    });

  it('signs a token for a typed address that signs the same account in every time, and lists it afterwards', async () => {
    const email = uniqueEmail('chooser');
    // The address goes in upper case and the account must come back with `email` as it was
    // generated, so letter case cannot split one person into two accounts.
    const first = await mint({ email: email.toUpperCase(), name: 'Lejla Begić', client_id: CLIENT_ID });
    expect(first.status).toBe(200);
    const { credential } = (await first.json()) as { credential: string };
    const signedIn = await newClient(backend).auth.signInWithIdToken({ provider: 'google', token: credential });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user).toMatchObject({ email, user_metadata: { full_name: 'Lejla Begić' }, app_metadata: { provider: 'google' } });

    // The second token is minted without a name and with the address in its original case; the
    // user id must still be the same.
    const again = (await (await mint({ email, client_id: CLIENT_ID })).json()) as { credential: string };
    const second = await newClient(backend).auth.signInWithIdToken({ provider: 'google', token: again.credential });
    expect(second.data.user?.id).toBe(signedIn.data.user!.id);

    const page = await chooser(backend.url);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`data-email="${email}"`);
    // The page carries the app's origin as a quoted JSON string, so the quotes are part of what is
    // looked for.
    expect(html).toContain(JSON.stringify(APP));
  });

  it.each([
    ['another site as the app', 'https://evil.example', CLIENT_ID],
    ['another client id', APP, 'someone-else'],
  ])('refuses to open the chooser for %s', async (_what, origin, clientId) => {
    expect((await chooser(backend.url, origin, clientId)).status).toBe(400);
  });

  // The table is built before `beforeAll` has run, when the backend's URL is not yet known. The
  // word 'self' holds its place and is replaced inside the test.
  it.each([
    ['a request from another page', { email: 'a@example.test', client_id: CLIENT_ID }, 'http://127.0.0.1:5173', 403],
    ['a request without an origin', { email: 'a@example.test', client_id: CLIENT_ID }, null, 403],
    ['another client id', { email: 'a@example.test', client_id: 'someone-else' }, 'self', 400],
    ['no address', { email: 'not-an-address', client_id: CLIENT_ID }, 'self', 400],
  ])('mints nothing for %s', async (_what, body, origin, status) => {
    const res = await mint(body, origin === 'self' ? backend.url : origin);
    expect(res.status).toBe(status);
    // Even a refusal carries no cross-origin permission, so a browser does not let a page of
    // another origin read it.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('exists only when asked for', async () => {
    expect((await chooser(plain.url)).status).toBe(404);
  });
});
