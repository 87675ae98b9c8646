// IndexedDB for code that runs against the web preferences store under Node.
import 'fake-indexeddb/auto';
import { vi } from 'vitest';

// Waits here are for real servers and sockets; on a loaded machine 1 s (the library's default) is not
// enough, and a wait that succeeds returns as soon as it does.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 5_000, ...options })) as typeof vi.waitFor;
