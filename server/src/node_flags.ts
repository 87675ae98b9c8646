/**
 * Node settings for live-server processes. The relay's garbage is short-lived (a frame parsed, an
 * event encoded): a small young generation is collected often and cheaply, and keeps each process's
 * resident memory close to what its connections need instead of growing by tens of MiB under load.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=2'];
