type Same<X, Y> = [X] extends [Y] ? ([Y] extends [X] ? true : false) : false;

type Kinds<A extends { type: string }, B extends { type: string }> = A['type'] | B['type'];

/** Each member of the two unions, paired by `type`, names the same fields (optional ones too). */
type SameFields<A extends { type: string }, B extends { type: string }> =
  false extends { [K in Kinds<A, B>]: Same<keyof Extract<A, { type: K }>, keyof Extract<B, { type: K }>> }[Kinds<A, B>] ? false : true;

/**
 * True when two hand-kept copies of one wire's union agree: every value of either side is one of the
 * other's (mutual assignability), and no member has a field only one side knows.
 */
export type Parity<A extends { type: string }, B extends { type: string }> =
  Same<A, B> extends true ? SameFields<A, B> : false;
