/*
 * Serves a local account chooser that imitates Google sign-in: a page, a token endpoint and the
 * public keys that verify its tokens. The app opens the page in a window, the page's script posts
 * the chosen address to `token`, and the signed credential returns to the opener through
 * `postMessage`. The ID tokens carry an issuer built from the backend's own address, and
 * `settings` describes the same issuer, client id and key address to the verifier. These have to
 * agree, or the tokens are refused.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import type { BackendContext, GoogleSettings } from '../context.ts';
import { HttpError, loopbackOrigin, readJson, sendJson, type Handler } from '../http.ts';
import { createIdTokenMinter } from './id_token_minter.ts';

export const DEV_GOOGLE_PATH = '/dev/google';
/** What the chooser posts to the page that opened it. */
export const CHOOSER_MESSAGE = 'velmora-google-chooser';

/**
 * `name` is trimmed before its length is checked and may end up empty. `client_id` is only checked
 * to be a string here; the handler compares it with the configured one.
 */
const tokenBody = z.object({
  email: z.email().max(254),
  name: z.string().trim().max(120).optional(),
  client_id: z.string(),
});

// The same address is the same Google account every time: its `sub` comes from the address.
const subOf = (email: string) => BigInt(`0x${createHash('sha256').update(email).digest('hex').slice(0, 15)}`).toString();

/**
 * A single pass over the text, so the `&` of an inserted entity is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered because the results also go inside attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

// JSON inside a script element must not be able to end it.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:0 auto;padding:1.25rem;color:#1a1a1a;line-height:1.45}
h1{font-size:1.4rem;margin:.2rem 0 .4rem}h2{font-size:1rem;margin:1.2rem 0 .4rem}p.note{color:#555;font-size:.9rem}
ul{list-style:none;padding:0;margin:0}li{margin:.4rem 0}
button{font:inherit;cursor:pointer;border-radius:.5rem}
.account{width:100%;text-align:left;padding:.6rem .8rem;border:1px solid #bbb;background:#fff}
.account small{display:block;color:#555}
label{display:block;margin:.5rem 0 .2rem}input{font:inherit;width:100%;box-sizing:border-box;padding:.5rem;border:1px solid #767676;border-radius:.4rem}
.primary{margin-top:.8rem;padding:.55rem 1.1rem;border:0;background:#003DA5;color:#fff;font-weight:700}
.cancel{margin-top:1.2rem;padding:.5rem 1rem;border:1px solid #767676;background:#fff}
#error{color:#B71C1C;font-weight:600}`;

/**
 * Runs in the browser and contains no interpolated values; what varies arrives through the
 * `chooser-data` element. `fetch('token')` is relative, so from /dev/google/chooser it reaches
 * /dev/google/token. Passing `appOrigin` to `postMessage` makes the browser deliver the credential
 * only if the opener has that origin. Cancel posts a null credential, so the app hears about it
 * too. Backslashes are doubled because this is a template literal.
 */
const SCRIPT = `
const { appOrigin, clientId, message } = JSON.parse(document.getElementById('chooser-data').textContent);
const error = document.getElementById('error');
const answer = (credential) => {
  if (!window.opener) { error.textContent = 'Open this page from the app\\'s Google button.'; return; }
  window.opener.postMessage({ type: message, credential }, appOrigin);
};
async function choose(email, name) {
  error.textContent = '';
  try {
    const res = await fetch('token', { method: 'POST', headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, name: name || undefined, client_id: clientId }) });
    const body = await res.json();
    if (!res.ok) throw new Error(body.message || res.status);
    answer(body.credential);
  } catch (err) {
    error.textContent = 'No token: ' + err.message;
  }
}
for (const b of document.querySelectorAll('.account')) b.addEventListener('click', () => choose(b.dataset.email, b.dataset.name));
document.getElementById('other').addEventListener('submit', (e) => {
  e.preventDefault();
  const form = new FormData(e.target);
  choose(String(form.get('email')).trim(), String(form.get('name')).trim());
});
document.getElementById('cancel').addEventListener('click', () => answer(null));
`;

/**
 * `name` is null when the stored identity data has none.
 */
interface Account { email: string; name: string | null }

function chooserPage(accounts: Account[], appOrigin: string, clientId: string): string {
  // The label falls back to the address for a null or empty name, while `data-name` stays empty.
  // The script then leaves the name out of its request, and the token endpoint derives one.
  const list = accounts.map((a) => `<li><button type="button" class="account" data-email="${escapeHtml(a.email)}" data-name="${escapeHtml(a.name ?? '')}">`
    + `${escapeHtml(a.name || a.email)}<small>${escapeHtml(a.email)}</small></button></li>`).join('\n');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account · Google sign-in (local)</title><style>${STYLE}</style></head>
<body><main>
<h1>Choose an account</h1>
<p class="note">Local stand-in for Google sign-in (development only). It signs a Google-shaped ID token for the
address you choose; nothing leaves this machine.</p>
${accounts.length ? `<h2>Accounts used before</h2><ul>${list}</ul>` : ''}
<form id="other"><h2>Use another account</h2>
<label for="email">Email</label><input id="email" name="email" type="email" required autocomplete="off">
<label for="name">Name</label><input id="name" name="name" autocomplete="off">
<button type="submit" class="primary">Continue</button></form>
<p id="error" role="alert"></p>
<button type="button" id="cancel" class="cancel">Cancel</button>
</main>
<script type="application/json" id="chooser-data">${scriptJson({ appOrigin, clientId, message: CHOOSER_MESSAGE })}</script>
<script>${SCRIPT}</script>
</body></html>
`;
}

/**
 * `no-store` keeps the page, which lists addresses, out of the browser's cache.
 */
function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

export interface DevGoogle {
  handler: Handler;
  /** The Google settings that accept the chooser's tokens; known once the server listens. */
  settings(): GoogleSettings;
}

/**
 * Development only: a stand-in of Google's account chooser under /dev/google, so that Google sign-in
 * works end to end on the local stack. It signs ID tokens for `clientId` with a key of its own and
 * publishes that key; the backend accepts its tokens as Google's. Never part of a deployment.
 */
export async function createDevGoogle(ctx: BackendContext, clientId: string): Promise<DevGoogle> {
  // The key pair is generated on each call, so tokens signed before a restart no longer verify
  // against the published keys.
  const minter = await createIdTokenMinter(clientId);
  // A function, because the backend's address is not known until the server listens; calling it
  // earlier would be too soon.
  const issuer = () => `${ctx.url()}${DEV_GOOGLE_PATH}`;

  const handler: Handler = async (req, res, url) => {
    // Assumes the caller routes only paths under the prefix here: /dev/google/certs becomes
    // /certs.
    const path = url.pathname.slice(DEV_GOOGLE_PATH.length);
    // Only the chooser page itself mints tokens: not any other site open in the same browser.
    res.removeHeader('Access-Control-Allow-Origin');
    if (req.method === 'GET' && path === '/certs') {
      sendJson(res, 200, minter.jwks);
    } else if (req.method === 'GET' && path === '/chooser') {
      // This origin becomes the `postMessage` target, so it decides who can receive a credential.
      // A request without an accepted origin, or with another client id, gets a plain error page
      // instead of the chooser.
      const appOrigin = loopbackOrigin(url.searchParams.get('origin'));
      if (!appOrigin || url.searchParams.get('client_id') !== clientId) {
        sendHtml(res, 400, '<!doctype html><html lang="en"><title>Bad request</title><p>Open the chooser from the app running on this machine.</p></html>');
        return;
      }
      // `distinct on` keeps the first row per address, and the ordering makes that the latest
      // sign-in, with never-used identities last. Postgres requires the `distinct on` expression
      // to lead the `order by`. The issuer filter limits the list to accounts made by this chooser
      // at its current address; after a change of port, earlier ones no longer appear.
      const { rows } = await ctx.db.asOwner((tx) => tx.query<Account>(
        `select distinct on (identity_data->>'email') identity_data->>'email' as email, identity_data->>'name' as name, last_sign_in_at
           from auth.identities where provider = 'google' and identity_data->>'iss' = $1
          order by identity_data->>'email', last_sign_in_at desc nulls last`, [issuer()]));
      // Rows arrive sorted by address, so the cut keeps the first ten alphabetically, not the ten
      // most recent.
      sendHtml(res, 200, chooserPage(rows.slice(0, 10), appOrigin, clientId));
    } else if (req.method === 'POST' && path === '/token') {
      // The page is served from the backend's own origin, so its POST carries exactly that value.
      // A request without an `Origin` header is refused as well.
      if (req.headers.origin !== new URL(ctx.url()).origin) throw new HttpError(403, { message: 'Tokens are made for the chooser page only' });
      const parsed = tokenBody.safeParse(await readJson(req));
      // The script shows this message in the page's error line, so one readable issue is enough.
      if (!parsed.success) throw new HttpError(400, { message: parsed.error.issues[0].message });
      const { email, name, client_id } = parsed.data;
      if (client_id !== clientId) throw new HttpError(400, { message: 'Unknown client id' });
      const address = email.toLowerCase();
      const credential = await minter.mint(issuer(), { sub: subOf(address), email: address, name: name || address.split('@')[0] });
      sendJson(res, 200, { credential });
    } else {
      // A known path with the wrong method lands here too, for example GET on /token.
      throw new HttpError(404, { message: 'Not found' });
    }
  };

  return {
    handler,
    // Built afresh on each call from the current issuer, so it matches what `mint` writes into the
    // tokens; `jwksUrl` leads back to the `/certs` branch above.
    settings: () => ({ issuers: [issuer()], audiences: [clientId], jwksUrl: `${issuer()}/certs` }),
  };
}
