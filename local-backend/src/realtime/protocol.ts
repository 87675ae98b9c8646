import { z } from 'zod';

/** One Phoenix channel message, whatever the wire form. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

export interface Serializer {
  readonly vsn: '1.0.0' | '2.0.0';
  /** Throws on anything that is not a well-formed frame. */
  decode(text: string): Frame;
  encode(frame: Frame): string;
}

const ref = z.string().nullable();

const v1Frame = z.object({
  topic: z.string(),
  event: z.string(),
  payload: z.unknown(),
  ref: ref.optional(),
  join_ref: ref.optional(),
});

const v2Frame = z.tuple([ref, ref, z.string(), z.string(), z.unknown()]);

/** 1.0.0: JSON objects. The server side never writes join_ref in this version. */
const v1: Serializer = {
  vsn: '1.0.0',
  decode(text) {
    const m = v1Frame.parse(JSON.parse(text));
    return { joinRef: m.join_ref ?? null, ref: m.ref ?? null, topic: m.topic, event: m.event, payload: m.payload ?? {} };
  },
  encode: (f) => JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref }),
};

/** 2.0.0: `[join_ref, ref, topic, event, payload]` arrays. */
const v2: Serializer = {
  vsn: '2.0.0',
  decode(text) {
    const [joinRef, r, topic, event, payload] = v2Frame.parse(JSON.parse(text));
    return { joinRef, ref: r, topic, event, payload: payload ?? {} };
  },
  encode: (f) => JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]),
};

/**
 * The serializer for a client's `vsn` query value. Phoenix accepts `~> 1.0.0` and `~> 2.0.0`
 * (any patch of 1.0 and 2.0) and defaults to 1.0.0 when the client names none.
 */
export function serializerFor(vsn: string | null): Serializer | undefined {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(vsn ?? '1.0.0');
  if (!m || m[2] !== '0') return undefined;
  if (m[1] === '1') return v1;
  if (m[1] === '2') return v2;
  return undefined;
}
