// The build-time settings without which the app cannot reach its backend. Read by the build (which
// refuses to build without them) and by the entry (which shows why it cannot start).

export const REQUIRED_SETTINGS = ['VITE_BACKEND_URL', 'VITE_BACKEND_ANON_KEY'] as const;

/** The required settings that `env` lacks or leaves empty. */
export function missingSettings(env: Record<string, unknown>): string[] {
  return REQUIRED_SETTINGS.filter((key) => typeof env[key] !== 'string' || (env[key] as string).trim() === '');
}
