/**
 * What one ordinary account can make the push side do, and what a push service that is away costs:
 * - an attacker saving many subscriptions, then one SOS: rows kept and POSTs made;
 * - a member writing SOS rows back to back: pushes per leader subscription;
 * - sends retrying against a push service that answers 500: heap and RSS per pending retry.
 * Everything runs on 127.0.0.1 (local backend, live server, push-service stand-in). Prints figures,
 * never fails on them. Run with `node --expose-gc` (the npm script does) so the memory is measured
 * after a collection.
 */
import { randomUUID } from 'node:crypto';
import webpush from 'web-push';
import { startLocalBackend } from '../local-backend/src/index.ts';
import { startServer } from '../server/src/index.ts';
import { PushServiceStandIn } from '../server/test/support/push_service.ts';

const ATTACKER_ROWS = Number(process.env.PUSH_BOUNDS_ROWS ?? 300);
const SOS_BURST = Number(process.env.PUSH_BOUNDS_SOS ?? 25);
const RETRYING = Number(process.env.PUSH_BOUNDS_RETRYING ?? 2000);

const vapid = webpush.generateVAPIDKeys();
const backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
const pushService = await PushServiceStandIn.start(vapid.publicKey);
await pushService.allowIn(backend);
let metricsUrl = '';
const server = await startServer({
  port: 0,
  backendUrl: backend.url,
  anonKey: backend.anonKey,
  serviceRoleKey: backend.serviceRoleKey,
  metricsPort: 0,
  push: { vapid: { ...vapid, subject: 'mailto:bench@example.test' }, extraOrigins: [pushService.origin], ca: pushService.certificate, maxPendingRetries: RETRYING },
  log: (line) => { if (line.includes('metrics at')) metricsUrl = /metrics at (\S+)/.exec(line)?.[1] ?? ''; },
});
const sql = <T = { id: string }>(text: string, params: unknown[]) =>
  backend.db.asOwner(async (tx) => (await tx.query<T>(text, params)).rows);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function user(): Promise<{ id: string; token: string }> {
  const id = randomUUID();
  await sql('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
  return { id, token: await backend.keys.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3600, `${backend.url}/auth/v1`) };
}
async function group(leaderId: string, memberIds: string[]): Promise<string> {
  const [{ id }] = await sql("insert into public.tour_groups (leader_id, group_code, name) values ($1, upper(substr(md5(random()::text), 1, 6)), 'Bench') returning id", [leaderId]);
  for (const m of memberIds) await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [id, m]);
  return id;
}
const rpcSave = (token: string, sub: { endpoint: string; p256dh: string; auth: string }) =>
  fetch(`${backend.url}/rest/v1/rpc/save_push_subscription`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_endpoint: sub.endpoint, p_p256dh: sub.p256dh, p_auth: sub.auth, p_lang: 'en' }),
  });

// 1. Subscriptions in bulk: the attacker leads a group and has its own member raise one SOS.
{
  const [attacker, accomplice] = [await user(), await user()];
  const groupId = await group(attacker.id, [accomplice.id]);
  for (let i = 0; i < ATTACKER_ROWS; i++) await rpcSave(attacker.token, pushService.subscribe('attacker'));
  const [{ n }] = await sql<{ n: number }>('select count(*)::int as n from public.push_subscriptions where user_id = $1', [attacker.id]);
  const before = pushService.attempts.length;
  await sql("insert into public.sos_alerts (user_id, group_id, status) values ($1, $2, 'active') returning id", [accomplice.id, groupId]);
  await sleep(3000);
  console.log(`subscriptions saved by one user: ${ATTACKER_ROWS}   rows kept: ${n}   POSTs for one SOS: ${pushService.attempts.length - before}`);
}

// 2. SOS rows back to back from one member.
{
  const [leader, member] = [await user(), await user()];
  const groupId = await group(leader.id, [member.id]);
  await rpcSave(leader.token, pushService.subscribe('burst-leader'));
  const started = performance.now();
  for (let i = 0; i < SOS_BURST; i++) await sql("insert into public.sos_alerts (user_id, group_id, status) values ($1, $2, 'active') returning id", [member.id, groupId]);
  const written = performance.now() - started;
  await sleep(8000);
  console.log(`SOS rows written back to back: ${SOS_BURST} (in ${written.toFixed(0)} ms)   pushes to the leader's subscription: ${pushService.to('burst-leader').length}`);
}

// 3. Retries against a push service that answers 500.
{
  const leader = await user();
  const members = Array.from({ length: RETRYING }, () => randomUUID());
  const subs = members.map(() => pushService.subscribe('retrying'));
  for (const s of subs) pushService.failAlways(s, 500);
  await backend.db.asOwner(async (tx) => {
    await tx.query("insert into auth.users (id, email) select id, id || '@example.test' from unnest($1::uuid[]) id", [members]);
  });
  const groupId = await group(leader.id, []);
  await backend.db.asOwner(async (tx) => {
    await tx.query('insert into public.group_members (group_id, user_id) select $1, id from unnest($2::uuid[]) id', [groupId, members]);
    await tx.query('insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) select * from unnest($1::uuid[], $2::text[], $3::text[], $4::text[])',
      [members, subs.map((s) => s.endpoint), subs.map((s) => s.p256dh), subs.map((s) => s.auth)]);
  });
  const pending = async () => Number(/^velmora_push_retries_pending (\S+)$/m.exec(await (await fetch(metricsUrl)).text())?.[1] ?? 0);
  const measure = () => {
    globalThis.gc?.();
    return process.memoryUsage();
  };
  const base = measure();
  await sql("update public.tour_groups set meeting_point_lat = 43.85, meeting_point_lng = 18.41, meeting_time = '15:00' where id = $1 returning id", [groupId]);
  const deadline = Date.now() + 60_000;
  while ((await pending()) < RETRYING && Date.now() < deadline) await sleep(100);
  const held = await pending();
  const loaded = measure();
  const perRetry = (key: 'heapUsed' | 'rss') => ((loaded[key] - base[key]) / Math.max(1, held) / 1024).toFixed(1);
  console.log(`pending retries: ${held}   heap +${((loaded.heapUsed - base.heapUsed) / 2 ** 20).toFixed(1)} MB (${perRetry('heapUsed')} KB each)`
    + `   RSS +${((loaded.rss - base.rss) / 2 ** 20).toFixed(1)} MB (${perRetry('rss')} KB each)${globalThis.gc ? '' : '   (no --expose-gc: figures before a collection)'}`);
}

await server.stop();
await pushService.stop();
await backend.stop();
