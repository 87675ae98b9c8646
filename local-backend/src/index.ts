export { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './server.ts';
export type { Mail } from './mailbox.ts';
