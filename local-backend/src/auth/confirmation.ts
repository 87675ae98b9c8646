import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db/index.ts';

/** GoTrue's default lifetime of an e-mail link. */
export const CONFIRMATION_TTL_MS = 24 * 3600 * 1000;
/** Marks a link whose confirmation ends in a PKCE code instead of a session. */
export const PKCE_PREFIX = 'pkce_';

/** Only the hash is stored, so the database alone cannot confirm anyone. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface PkceChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Issues a fresh confirmation link for an unconfirmed user (replacing any earlier one) and puts the
 * mail in the dev mailbox. With a PKCE challenge the link yields a code for the device that signed up.
 */
export async function sendConfirmation(
  ctx: BackendContext,
  tx: Tx,
  user: { id: string; email: string },
  redirectTo: string,
  pkce: PkceChallenge | undefined,
): Promise<void> {
  const token = randomBytes(24).toString('base64url');
  const now = new Date();
  await tx.query('update auth.users set confirmation_token = $2, confirmation_sent_at = $3 where id = $1', [user.id, hashToken(token), now]);
  await tx.query(`delete from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'`, [user.id]);
  if (pkce) {
    await tx.query(
      `insert into auth.flow_state (auth_code, code_challenge, code_challenge_method, user_id, authentication_method, created_at)
       values ($1, $2, $3, $4, 'email/signup', $5)`,
      [randomUUID(), pkce.challenge, pkce.method, user.id, now],
    );
  }
  const link = new URL(`${ctx.issuer()}/verify`);
  link.searchParams.set('token', pkce ? `${PKCE_PREFIX}${token}` : token);
  link.searchParams.set('type', 'signup');
  link.searchParams.set('redirect_to', redirectTo);
  ctx.mailbox.send({
    to: user.email,
    subject: 'Confirm Your Signup',
    text: `Follow this link to confirm your user:\n\n${link.href}\n`,
    link: link.href,
  });
}
