-- Web Push subscriptions: where the server sends a user's alerts while the app is closed.
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- The push service's address for one browser; it names one user at a time.
  endpoint text not null constraint push_subscriptions_endpoint_unique unique
    constraint push_subscriptions_endpoint_form check (endpoint ~ '^https?://' and char_length(endpoint) <= 2048),
  p256dh text not null constraint push_subscriptions_p256dh_length check (char_length(p256dh) between 1 and 200),
  auth text not null constraint push_subscriptions_auth_length check (char_length(auth) between 1 and 100),
  lang text not null default 'bs' constraint push_subscriptions_lang_value check (lang in ('bs', 'en')),
  created_at timestamptz not null default now()
);
create index push_subscriptions_user on public.push_subscriptions (user_id);

revoke all on public.push_subscriptions from anon, authenticated;
grant all on public.push_subscriptions to service_role;
alter table public.push_subscriptions enable row level security;

grant select, insert, delete on public.push_subscriptions to authenticated;
grant update (p256dh, auth, lang) on public.push_subscriptions to authenticated;
create policy push_subscriptions_select on public.push_subscriptions for select to authenticated
  using (user_id = (select auth.uid()));
create policy push_subscriptions_insert on public.push_subscriptions for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy push_subscriptions_update on public.push_subscriptions for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy push_subscriptions_delete on public.push_subscriptions for delete to authenticated
  using (user_id = (select auth.uid()));

-- Signing in as someone else in the same browser hands its endpoint to the new user: whoever holds
-- the subscription's keys is that browser, and the old user must stop getting its alerts.
create function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text, p_lang text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_id uuid;
begin
  if v_user is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  delete from public.push_subscriptions where endpoint = p_endpoint and user_id <> v_user;
  insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, lang)
  values (v_user, p_endpoint, p_p256dh, p_auth, p_lang)
  on conflict (endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang
  returning id into v_id;
  return v_id;
end $$;

revoke all on function public.save_push_subscription(text, text, text, text) from public, anon;
grant execute on function public.save_push_subscription(text, text, text, text) to authenticated;

-- The live server learns of alerts written through the tables from the change feed; a meeting
-- point's change needs the old row to tell a move from an unrelated update.
alter publication supabase_realtime add table public.sos_alerts, public.pings, public.tour_groups;
alter table public.tour_groups replica identity full;
