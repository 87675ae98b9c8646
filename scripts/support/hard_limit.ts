// Shared by the load scripts and benchmarks: none of them may run on unattended.

/** Ends the whole script once it has run too long, whatever it is waiting for. */
export function hardLimit(ms: number, what: string): NodeJS.Timeout {
  const timer = setTimeout(() => {
    console.error(`${what} stopped after ${Math.round(ms / 1000)} s`);
    process.exit(1);
  }, ms);
  return timer.unref();
}
