// Command line entry: `npm run backend` at the repository root.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalBackend } from './server.ts';
import type { GoogleSettings } from './context.ts';

/**
 * Two levels above this file's folder, so the default data folder does not depend on where the
 * command was run.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// npm runs workspace scripts inside the workspace; relative paths mean where the user typed the command.
const userCwd = process.env.INIT_CWD ?? process.cwd();

/**
 * Blank items are dropped: `a, ,b` gives `['a', 'b']`, and an unset variable gives an empty list,
 * never undefined.
 */
const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);

function googleSettings(env: NodeJS.ProcessEnv): GoogleSettings | undefined {
  const issuers = list(env.LOCAL_BACKEND_GOOGLE_ISSUER);
  const audiences = list(env.LOCAL_BACKEND_GOOGLE_AUDIENCE);
  const jwksUrl = env.LOCAL_BACKEND_GOOGLE_JWKS_URL?.trim();
  if (issuers.length === 0 && audiences.length === 0 && !jwksUrl) return undefined;
  // With none of the three set, Google sign-in stays off; a partial set stops the start instead of
  // being ignored.
  if (issuers.length === 0 || audiences.length === 0 || !jwksUrl) {
    throw new Error('Google sign-in needs LOCAL_BACKEND_GOOGLE_ISSUER, LOCAL_BACKEND_GOOGLE_AUDIENCE and LOCAL_BACKEND_GOOGLE_JWKS_URL together');
  }
  return { issuers, audiences, jwksUrl };
}

function port(value: string | undefined): number {
  // Blank has to be caught first, since `Number('')` is 0 and 0 passes the range check below.
  if (value === undefined || value.trim() === '') return 54321;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`LOCAL_BACKEND_PORT is not a port: ${value}`);
  return n;
}

async function main(): Promise<void> {
  const env = process.env;
  const printServiceKey = process.argv.includes('--print-service-key');
  const siteUrl = env.LOCAL_BACKEND_SITE_URL?.trim();
  // The arguments are evaluated first, so a bad port or partial Google settings throw before
  // anything starts. A blank site URL becomes undefined.
  const backend = await startLocalBackend({
    port: port(env.LOCAL_BACKEND_PORT),
    dataDir: env.LOCAL_BACKEND_DATA_DIR ? path.resolve(userCwd, env.LOCAL_BACKEND_DATA_DIR) : path.join(repoRoot, '.data/backend'),
    siteUrl: siteUrl ? (siteUrl.endsWith('/') ? siteUrl : `${siteUrl}/`) : undefined,
    allowedRedirects: list(env.LOCAL_BACKEND_ALLOWED_REDIRECTS),
    google: googleSettings(env),
  });
  console.log(`Local backend listening on ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  if (printServiceKey) console.log(`service_role key: ${backend.serviceRoleKey}`);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `backend.stop()` runs once.
    if (stopping) return;
    stopping = true;
    backend.stop().then(() => process.exit(0), (err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // Errors thrown by `port` and `googleSettings` also end up here, as one line without a stack.
  console.error(`Local backend failed to start: ${(err as Error).message}`);
  process.exit(1);
});
