/**
 * Node settings for live-server processes. The relay's garbage is short-lived (a frame parsed, an
 * event encoded): a small young generation is collected often and cheaply, and keeps each process's
 * resident memory close to what its connections need instead of growing by tens of MiB under load.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=2'];

/**
 * Environment for live-server processes. glibc gives each thread that allocates (V8's helper
 * threads, libuv's pool) an arena of its own, and the memory freed in them is seldom given back:
 * two arenas took a third off the resident memory per connection under load.
 */
export const SERVER_ENV: Record<string, string> = { MALLOC_ARENA_MAX: '2' };
