/**
 * One object for the app's life, made by its first user from settings the composition root gives:
 * a service whose code sits in a lazily loaded chunk is wired at the root without pulling that
 * code into the entry, and every later user gets the same instance.
 */
export class MadeOnce<T, D> {
  #value: T | undefined;

  constructor(private readonly deps: D) {}

  get(make: (deps: D) => T): T {
    return (this.#value ??= make(this.deps));
  }
}
