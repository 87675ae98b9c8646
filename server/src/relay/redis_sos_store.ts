/*
 * Keeps unrecorded SOS alerts in Redis so that another process can carry them on. Each alert is a
 * JSON record in a shared hash plus a separate claim key that expires by itself; a record whose
 * claim is gone counts as orphaned. Keeping writes both, renewing extends the claim, and taking
 * orphans claims whatever has none. Releasing deletes the claims but leaves the records, while
 * forgetting removes both.
 */
import { randomUUID } from 'node:crypto';
import { Redis, type Result } from 'ioredis';
import { z } from 'zod';
import type { SosAlert } from './backend_gateway.ts';
import type { PendingSosStore } from './sos_store.ts';

/**
 * Types for the two commands that defineCommand adds at run time. Argument order must match the
 * scripts: `pending` arrives as KEYS[1], and everything after it counts from ARGV[1].
 */
declare module 'ioredis' {
  interface RedisCommander<Context> {
    sosTakeOrphans(pending: string, claimPrefix: string, self: string, claimMs: string, max: string): Result<string[], Context>;
    sosRelease(claimPrefix: string, self: string, ...ids: string[]): Result<number, Context>;
  }
}

// Claims every pending alert whose claim ran out, up to ARGV[4] of them, and answers their records.
const TAKE_ORPHANS = `
local out = {}
local cursor = '0'
repeat
  local page = redis.call('HSCAN', KEYS[1], cursor, 'COUNT', 200)
  cursor = page[1]
  local entries = page[2]
  for i = 1, #entries, 2 do
    if #out >= tonumber(ARGV[4]) then return out end
    if redis.call('SET', ARGV[1] .. entries[i], ARGV[2], 'NX', 'PX', ARGV[3]) then out[#out + 1] = entries[i + 1] end
  end
until cursor == '0'
return out
`;

// Drops this process's own claims only: one that expired may be someone else's by now.
const RELEASE = `
local n = 0
for i = 3, #ARGV do
  if redis.call('GET', ARGV[1] .. ARGV[i]) == ARGV[2] then n = n + redis.call('DEL', ARGV[1] .. ARGV[i]) end
end
return n
`;

const record = z.object({ id: z.string(), groupId: z.string(), userId: z.string(), raisedAt: z.string() });

export interface RedisSosStoreOptions {
  url: string;
  prefix?: string;
  claimMs: number;
}

/** Pending alerts in one hash, `<prefix>sos:pending`; a claim per alert, `<prefix>sos:claim:<id>`, holds the carrier's id. */
export class RedisSosStore implements PendingSosStore {
  readonly claimMs: number;
  /**
   * Drawn anew for each store, so a restarted process does not pass for the holder of its earlier
   * claims.
   */
  private readonly self = randomUUID();
  private readonly redis: Redis;
  private readonly pending: string;
  private readonly claims: string;

  private constructor(options: RedisSosStoreOptions) {
    const prefix = options.prefix ?? 'velmora:';
    this.claimMs = options.claimMs;
    this.pending = `${prefix}sos:pending`;
    this.claims = `${prefix}sos:claim:`;
    // Fails at once while Redis is away: the alert is still retried here, only not shared.
    this.redis = new Redis(options.url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0, connectTimeout: 5000 });
    this.redis.on('error', () => {});
    this.redis.defineCommand('sosTakeOrphans', { numberOfKeys: 1, lua: TAKE_ORPHANS });
    this.redis.defineCommand('sosRelease', { numberOfKeys: 0, lua: RELEASE });
  }

  static async connect(options: RedisSosStoreOptions): Promise<RedisSosStore> {
    const store = new RedisSosStore(options);
    try {
      await store.redis.connect();
    } catch (err) {
      // Stops the client's own reconnecting, which would otherwise go on for a store nobody holds.
      store.redis.disconnect();
      throw new Error(`Redis unreachable: ${(err as Error).message}`);
    }
    return store;
  }

  async keep(alert: SosAlert): Promise<void> {
    const json = JSON.stringify({ id: alert.id, groupId: alert.groupId, userId: alert.userId, raisedAt: alert.raisedAt.toISOString() });
    // One transaction, so no other process can see the record before its claim and take it as an
    // orphan.
    await this.redis.multi().hset(this.pending, alert.id, json).set(this.claims + alert.id, this.self, 'PX', this.claimMs).exec();
  }

  async forget(id: string): Promise<void> {
    await this.redis.multi().hdel(this.pending, id).del(this.claims + id).exec();
  }

  /**
   * Sets the claims without a condition, so one that has lapsed is created again. Callers must
   * renew well within `claimMs`: with 30000, SosRecording's sweep does so every 10000 ms.
   */
  async renew(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.set(this.claims + id, this.self, 'PX', this.claimMs);
    await pipeline.exec();
  }

  async takeOrphans(max: number): Promise<SosAlert[]> {
    if (max <= 0) return [];
    const records = await this.redis.sosTakeOrphans(this.pending, this.claims, this.self, String(this.claimMs), String(max));
    // A record that is not JSON or fails the schema is skipped, so it cannot fail the rest of the
    // batch.
    return records.flatMap((text) => {
      const parsed = record.safeParse(safeJson(text));
      return parsed.success ? [{ ...parsed.data, raisedAt: new Date(parsed.data.raisedAt) }] : [];
    });
  }

  async release(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.redis.sosRelease(this.claims, this.self, ...ids);
  }

  async close(): Promise<void> {
    // A quit that fails, as when the connection is already down, falls back to dropping the
    // socket, so closing does not reject.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The object schema refuses undefined, so broken JSON takes the same path as a record with
    // missing fields.
    return undefined;
  }
}
