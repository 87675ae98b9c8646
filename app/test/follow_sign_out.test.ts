// A session the backend ends takes the user to the sign-in screen; on the sign-in pages nothing moves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { followSignOut } from '../src/follow_sign_out.ts';
import type { Subscription } from '../src/lib/subscription.ts';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.ts';
import { restoreSession } from '../src/services/backend.ts';
import { copyOf, expired, sessionEntry } from './support/sessions.ts';
import { stackNames, testNavigator } from './support/screen_fixture.ts';

describe('followSignOut', () => {
  let tb: TestBackend;
  const watches: Subscription[] = [];
  beforeAll(async () => { tb = await startTestBackend(); });
  afterAll(async () => {
    for (const w of watches) w.cancel();
    await tb?.stop();
  });

  /** Ends every session of the user from another device, as "sign out everywhere" does. */
  async function signedOutElsewhere(user: TestUser): Promise<void> {
    const other = tb.client();
    const { error } = await other.auth.signInWithPassword({ email: user.email, password: user.password });
    if (error) throw error;
    await other.auth.signOut({ scope: 'global' });
  }

  it.each([
    { on: 'the dashboard with a dialog open', pages: ['/dashboard'] as const, dialog: true, after: ['/login'] },
    { on: 'the registration page', pages: ['/login', '/register'] as const, dialog: false, after: ['/login', '/register'] },
  ])('a refresh the backend refuses, on $on', async ({ pages, dialog, after }) => {
    const user = await tb.signedInUser();
    const phone = copyOf(user.store);
    const client = tb.client(phone);
    await restoreSession(client);
    const navigator = testNavigator(pages[0]);
    for (const page of pages.slice(1)) void navigator.pushNamed(page);
    if (dialog) void navigator.showOverlay(() => null);
    watches.push(followSignOut(client, navigator));

    await signedOutElsewhere(user);
    // Later this phone's access token runs out, and the refresh is refused.
    const [key, session] = sessionEntry(phone);
    expired(session);
    phone.data.set(key, JSON.stringify(session));
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(stackNames(navigator)).toEqual(after);
  });
});
