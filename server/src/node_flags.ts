/**
 * Node settings for live-server processes. The relay's garbage is short-lived (a frame parsed, an
 * event encoded), but a join's (the upgrade request, the token check) lives a few milliseconds: a
 * young generation too small for it moves it to the old one, whose pages then stay half empty
 * after the joins; the default size keeps 32 MiB of young pages. 8 MiB semi-spaces gave the least
 * resident memory per connection, and steadily (2: 5.6–11.9 KiB, 16: 11–12, 8: 4.4–5.5).
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=8'];

/**
 * Environment for live-server processes. glibc gives each thread that allocates (V8's helper
 * threads, libuv's pool) an arena of its own, and the memory freed in them is seldom given back:
 * two arenas took a third off the resident memory per connection under load.
 */
export const SERVER_ENV: Record<string, string> = { MALLOC_ARENA_MAX: '2' };
