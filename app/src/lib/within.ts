/**
 * Settles as `work` does, or resolves `fallback` once `ms` pass first. The work goes on either way:
 * this bounds how long a caller waits, not the work.
 */
export function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => { timer = setTimeout(() => resolve(fallback), ms); });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
