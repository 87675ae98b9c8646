/*
 * Reads and writes the auth service's user and identity rows and renders them as the JSON that
 * clients receive. Every query runs on the `Tx` passed in, so the caller decides what commits
 * together. Rows hold nullable dates and e-mails, while the rendered user has an empty string or
 * no key in their place. Inserts take the time from the caller, which gives related rows the same
 * timestamp.
 */
import type { Tx } from '../db/index.ts';

type Json = Record<string, unknown>;

/**
 * Describes the columns the code reads; it is a compile-time view of `select *`, so a row can
 * carry further columns, such as `confirmation_token`. Render it through `userJson` rather than
 * sending it out, since it also holds the password hash.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Json;
  raw_user_meta_data: Json;
  created_at: Date;
  updated_at: Date;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Json;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/** The user object as GoTrue renders it (absent timestamps are left out, as its `omitempty` does). */
export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at?: string;
  confirmed_at?: string;
  confirmation_sent_at?: string;
  last_sign_in_at?: string;
  app_metadata: Json;
  user_metadata: Json;
  identities: Json[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

/**
 * Gives undefined for a missing date because `JSON.stringify` drops undefined properties, whereas
 * null would show up as a key.
 */
const iso = (d: Date | null | undefined) => (d ? d.toISOString() : undefined);

/**
 * The names shift here: the row's own `id` goes out as `identity_id`, and `id` carries the
 * provider's identifier. `email` is copied only if the stored JSON holds a string there.
 */
function identityJson(row: IdentityRow): Json {
  return {
    identity_id: row.id,
    id: row.provider_id,
    user_id: row.user_id,
    identity_data: row.identity_data,
    provider: row.provider,
    last_sign_in_at: iso(row.last_sign_in_at),
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    email: typeof row.identity_data.email === 'string' ? row.identity_data.email : undefined,
  };
}

/**
 * `confirmed_at` repeats the e-mail confirmation time, and a user without an address gets an empty
 * `email`, as the result type requires a string.
 */
export function userJson(row: UserRow, identities: IdentityRow[]): UserJson {
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email ?? '',
    phone: '',
    email_confirmed_at: iso(row.email_confirmed_at),
    confirmed_at: iso(row.email_confirmed_at),
    confirmation_sent_at: iso(row.confirmation_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: identities.map(identityJson),
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: false,
  };
}

/**
 * Matches the stored text exactly, so pass the address in the form it was saved in; the password
 * grant trims and lower-cases it beforehand.
 */
export async function findUserByEmail(tx: Tx, email: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>('select * from auth.users where email = $1', [email])).rows[0];
}

export async function findUserById(tx: Tx, id: string): Promise<UserRow | undefined> {
  return (await tx.query<UserRow>('select * from auth.users where id = $1', [id])).rows[0];
}

export async function loadUserJson(tx: Tx, id: string): Promise<UserJson | undefined> {
  const row = await findUserById(tx, id);
  if (!row) return undefined;
  // The `id` tie-break keeps the order stable when identities share a creation time.
  const identities = await tx.query<IdentityRow>('select * from auth.identities where user_id = $1 order by created_at, id', [id]);
  return userJson(row, identities.rows);
}

/**
 * A null `confirmedAt` creates an unconfirmed account, which the password grant refuses. `now`
 * fills both the creation and the update time.
 */
export interface NewUser {
  email: string | null;
  encryptedPassword: string | null;
  appMetadata: Json;
  userMetadata: Json;
  confirmedAt: Date | null;
  now: Date;
}

/**
 * `returning *` brings back the columns the insert leaves to the database, among them `id`, `aud`
 * and `role`.
 */
export async function insertUser(tx: Tx, u: NewUser): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $6) returning *`,
    [u.email, u.encryptedPassword, JSON.stringify(u.appMetadata), JSON.stringify(u.userMetadata), u.confirmedAt, u.now],
  );
  // A one-row insert either throws or returns its row, so no empty case arises.
  return rows[0];
}

/**
 * With `signedIn` false, `last_sign_in_at` stays null: the identity exists but has not been used
 * to sign in.
 */
export async function insertIdentity(
  tx: Tx,
  i: { userId: string; provider: string; providerId: string; data: Json; now: Date; signedIn: boolean },
): Promise<void> {
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, $6, $6)`,
    [i.providerId, i.userId, JSON.stringify(i.data), i.provider, i.signedIn ? i.now : null, i.now],
  );
}

/** Confirms the e-mail address: the user and the e-mail identity's `email_verified`. */
export async function confirmEmail(tx: Tx, userId: string, now: Date): Promise<void> {
  // `coalesce` keeps the first confirmation: an address confirmed at 10:00 and passed in again at
  // 11:00 still says 10:00, and only `updated_at` moves. Clearing the token makes the link
  // single-use, as a null column matches no lookup.
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), confirmation_token = null, updated_at = $2 where id = $1`,
    [userId, now],
  );
  // `||` merges at the top level, replacing `email_verified` and keeping the other keys.
  // Identities of other providers are left alone, and a user without an e-mail identity simply
  // matches no row.
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = $2
     where user_id = $1 and provider = 'email'`,
    [userId, now],
  );
}
