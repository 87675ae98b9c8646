import { z } from 'zod';

export interface PushSubscriptionRow {
  id: string;
  userId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  lang: 'bs' | 'en';
}

/**
 * One malformed row rejects the whole answer. Language is the exception: any string other than
 * `en` becomes `bs`.
 */
const subscriptionRows = z.array(z.object({
  id: z.string(),
  user_id: z.string(),
  endpoint: z.string(),
  p256dh: z.string(),
  auth: z.string(),
  lang: z.string().transform((l) => (l === 'en' ? 'en' as const : 'bs' as const)),
}));
const groupRows = z.array(z.object({ leader_id: z.string() }));
const memberRows = z.array(z.object({ user_id: z.string() }));
const profileRows = z.array(z.object({ full_name: z.string().nullable().optional() }));

const IDS_PER_READ = 100;

export interface PushDirectoryOptions {
  backendUrl: string;
  serviceRoleKey: string;
  anonKey?: string;
  timeoutMs?: number;
}

/**
 * What the push side reads and removes, over the backend's REST interface with the service-role key:
 * subscriptions belong to users, and nobody else may read them.
 */
export class PushDirectory {
  private readonly rest: string;
  private readonly headers: Record<string, string>;
  private readonly timeoutMs: number;

  constructor(options: PushDirectoryOptions) {
    // Trailing slashes are cut, so the address may be given with or without them.
    this.rest = `${options.backendUrl.replace(/\/+$/, '')}/rest/v1`;
    this.headers = { apikey: options.anonKey ?? options.serviceRoleKey, Authorization: `Bearer ${options.serviceRoleKey}` };
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  async subscriptionsOf(userIds: readonly string[]): Promise<PushSubscriptionRow[]> {
    // A large group's ids in one address would pass the length a server takes.
    const batches: Array<readonly string[]> = [];
    for (let i = 0; i < userIds.length; i += IDS_PER_READ) batches.push(userIds.slice(i, i + IDS_PER_READ));
    const rows = (await Promise.all(batches.map(async (ids) => subscriptionRows.parse(
      await this.request('GET', `/push_subscriptions?select=id,user_id,endpoint,p256dh,auth,lang&user_id=${inList(ids)}`),
    )))).flat();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth, lang: r.lang }));
  }

  async removeSubscription(id: string): Promise<void> {
    await this.request('DELETE', `/push_subscriptions?id=eq.${encodeURIComponent(id)}`);
  }

  async leaderOf(groupId: string): Promise<string | null> {
    const rows = groupRows.parse(await this.request('GET', `/tour_groups?select=leader_id&id=eq.${encodeURIComponent(groupId)}`));
    // Null means that no group has this id; a failed request throws instead.
    return rows[0]?.leader_id ?? null;
  }

  async membersOf(groupId: string): Promise<string[]> {
    const rows = memberRows.parse(await this.request('GET', `/group_members?select=user_id&group_id=eq.${encodeURIComponent(groupId)}`));
    return rows.map((r) => r.user_id);
  }

  /** The profile's full name; null when there is none or it cannot be read (the texts have a fallback). */
  async nameOf(userId: string): Promise<string | null> {
    try {
      const rows = profileRows.parse(await this.request('GET', `/profiles?select=full_name&id=eq.${encodeURIComponent(userId)}`));
      // `||` rather than `??`, so a name of spaces only, empty after the trim, also counts as
      // none.
      return rows[0]?.full_name?.trim() || null;
    } catch {
      return null;
    }
  }

  private async request(method: 'GET' | 'DELETE', path: string): Promise<unknown> {
    let res: Response;
    let text: string;
    try {
      // The signal also covers reading the body below, so headers and body together must arrive
      // within `timeoutMs`.
      res = await fetch(`${this.rest}${path}`, { method, headers: this.headers, signal: AbortSignal.timeout(this.timeoutMs) });
      text = await res.text();
    } catch (err) {
      throw new Error(`backend unreachable: ${(err as Error).message}`);
    }
    // The query is cut off, which keeps user and group ids out of the error text.
    if (!res.ok) throw new Error(`backend answered ${res.status} for ${method} ${path.split('?')[0]}`);
    // A DELETE may answer with no body, which `JSON.parse` would throw on. For a read, the
    // resulting null is turned down by the schemas.
    return text === '' ? null : JSON.parse(text);
  }
}

/** PostgREST's `in.(…)` with each id quoted, so no id can break out of the list. */
function inList(ids: readonly string[]): string {
  // Quotes and backslashes are removed, then each quoted id is encoded by itself, so the commas
  // between ids stay plain: `a` and `b"c` give `in.(%22a%22,%22bc%22)`.
  return `in.(${ids.map((id) => `"${id.replace(/["\\]/g, '')}"`).map(encodeURIComponent).join(',')})`;
}
