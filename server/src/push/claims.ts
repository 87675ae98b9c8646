import { Redis } from 'ioredis';

/** Who pushes an event: the first process to claim it, for as long as the claim lasts. */
export interface PushClaims {
  /** True for the first claim of `key` within `ttlMs`, false for every later one. */
  claim(key: string, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export class MemoryClaims implements PushClaims {
  private readonly until = new Map<string, number>();

  async claim(key: string, ttlMs: number): Promise<boolean> {
    const now = Date.now();
    // Expired claims are dropped as new ones come, so the map holds about one TTL's worth of events.
    for (const [k, t] of this.until) if (t <= now) this.until.delete(k);
    if ((this.until.get(key) ?? 0) > now) return false;
    this.until.set(key, now + ttlMs);
    return true;
  }

  async close(): Promise<void> {}
}

export class RedisClaims implements PushClaims {
  private constructor(private readonly redis: Redis) {}

  static async connect(url: string): Promise<RedisClaims> {
    const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    // Without a handler a lost connection would be thrown as an unhandled error event.
    redis.on('error', () => {});
    await redis.connect();
    return new RedisClaims(redis);
  }

  async claim(key: string, ttlMs: number): Promise<boolean> {
    return (await this.redis.set(`velmora:push:${key}`, '1', 'PX', ttlMs, 'NX')) === 'OK';
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}
