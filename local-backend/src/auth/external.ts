import type { Tx } from '../db/index.ts';
import { AuthError } from './errors.ts';
import type { GoogleIdentity } from './google.ts';
import { confirmEmail, findUserByEmail, insertIdentity, insertUser } from './users.ts';

const PROVIDER = 'google';

/**
 * Finds or creates the account of a verified Google identity, the way GoTrue does: a known identity
 * signs in (its claims refreshed), a verified e-mail of an existing account links to it, anything
 * else becomes a new confirmed account. Returns the user id.
 */
export async function accountForGoogle(tx: Tx, g: GoogleIdentity): Promise<string> {
  const now = new Date();
  const identity = (await tx.query<{ user_id: string }>(
    'select user_id from auth.identities where provider = $1 and provider_id = $2',
    [PROVIDER, g.sub],
  )).rows[0];
  if (identity) {
    await tx.query(
      `update auth.identities set identity_data = $3, last_sign_in_at = $4, updated_at = $4 where provider = $1 and provider_id = $2`,
      [PROVIDER, g.sub, JSON.stringify(g.metadata), now],
    );
    await tx.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb,
              email_confirmed_at = case when $3 then coalesce(email_confirmed_at, $4) else email_confirmed_at end,
              updated_at = $4
       where id = $1`,
      [identity.user_id, JSON.stringify(g.metadata), g.emailVerified, now],
    );
    return identity.user_id;
  }

  const existing = g.email ? await findUserByEmail(tx, g.email) : undefined;
  if (existing && !g.emailVerified) {
    throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
  }
  if (existing) {
    const providers = Array.isArray(existing.raw_app_meta_data.providers) ? existing.raw_app_meta_data.providers : [];
    const appMetadata = { ...existing.raw_app_meta_data, providers: [...new Set([...providers, PROVIDER])] };
    // Nobody proved owning the address behind an unconfirmed password, so it must not survive the link.
    await tx.query(
      `update auth.users set raw_app_meta_data = $2, raw_user_meta_data = raw_user_meta_data || $3::jsonb,
              encrypted_password = case when email_confirmed_at is null then null else encrypted_password end,
              updated_at = $4
       where id = $1`,
      [existing.id, JSON.stringify(appMetadata), JSON.stringify(g.metadata), now],
    );
    await confirmEmail(tx, existing.id, now);
    await insertIdentity(tx, { userId: existing.id, provider: PROVIDER, providerId: g.sub, data: g.metadata, now, signedIn: true });
    return existing.id;
  }

  const user = await insertUser(tx, {
    email: g.email ?? null,
    encryptedPassword: null,
    appMetadata: { provider: PROVIDER, providers: [PROVIDER] },
    userMetadata: g.metadata,
    confirmedAt: g.emailVerified ? now : null,
    now,
  });
  await insertIdentity(tx, { userId: user.id, provider: PROVIDER, providerId: g.sub, data: g.metadata, now, signedIn: true });
  return user.id;
}
