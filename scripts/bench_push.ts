/**
 * Web Push fan-out: one meeting point set through the table for a group of N members with one
 * subscription each (a user keeps at most ten), from the change feed to the push service, through
 * the server's bound on requests in flight. Prints, per N, how long until every subscription had its message
 * (the first and the last), and the messages per second. Everything runs on 127.0.0.1: the local
 * backend, the live server and the push-service stand-in (which checks VAPID and decrypts in this
 * same process, so its work is in the figures too). Never fails on a time.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import webpush from 'web-push';
import { startLocalBackend } from '../local-backend/src/index.ts';
import { startServer } from '../server/src/index.ts';
import { PushServiceStandIn } from '../server/test/support/push_service.ts';

const SIZES = (process.env.PUSH_BENCH_SIZES ?? '10,100,500').split(',').map(Number).filter((n) => n > 0);
const LIMIT_MS = 120_000;

const vapid = webpush.generateVAPIDKeys();
const backend = await startLocalBackend({ port: 0, memory: true, log: () => {} });
const pushService = await PushServiceStandIn.start(vapid.publicKey);
await pushService.allowIn(backend);
const server = await startServer({
  port: 0,
  backendUrl: backend.url,
  anonKey: backend.anonKey,
  serviceRoleKey: backend.serviceRoleKey,
  push: { vapid: { ...vapid, subject: 'mailto:bench@example.test' }, extraOrigins: [pushService.origin], ca: pushService.certificate },
  log: (line) => { if (line.startsWith('[push]') && process.env.PUSH_BENCH_LOG) console.log(line); },
});
const sql = (text: string, params: unknown[]) => backend.db.asOwner(async (tx) => (await tx.query<{ id: string }>(text, params)).rows);

console.log('subscriptions   first push   all pushed   messages/s');
for (const size of SIZES) {
  const leader = randomUUID();
  await sql('insert into auth.users (id, email) values ($1, $2)', [leader, `${leader}@example.test`]);
  const [{ id: groupId }] = await sql("insert into public.tour_groups (leader_id, group_code, name) values ($1, upper(substr(md5(random()::text), 1, 6)), 'Bench') returning id", [leader]);
  const name = `bench-${size}`;
  for (let i = 0; i < size; i++) {
    const member = randomUUID();
    await sql('insert into auth.users (id, email) values ($1, $2)', [member, `${member}@example.test`]);
    await sql('insert into public.group_members (group_id, user_id) values ($1, $2)', [groupId, member]);
    const sub = pushService.subscribe(name);
    await sql('insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, $2, $3, $4) returning id', [member, sub.endpoint, sub.p256dh, sub.auth]);
  }
  const start = performance.now();
  await sql("update public.tour_groups set meeting_point_lat = 43.8563, meeting_point_lng = 18.4131, meeting_time = '14:30' where id = $1 returning id", [groupId]);
  let first = 0;
  while (pushService.to(name).length < size && performance.now() - start < LIMIT_MS) {
    if (!first && pushService.to(name).length > 0) first = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const all = performance.now() - start;
  const got = pushService.to(name).length;
  first ||= all;
  const rate = (got / (all / 1000)).toFixed(0);
  console.log(`${String(size).padStart(13)}   ${first.toFixed(0).padStart(7)} ms   ${all.toFixed(0).padStart(7)} ms   ${rate.padStart(10)}${got < size ? `   (only ${got} within ${LIMIT_MS / 1000} s)` : ''}`);
}

await server.stop();
await pushService.stop();
await backend.stop();
