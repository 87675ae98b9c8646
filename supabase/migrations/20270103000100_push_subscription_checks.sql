-- A subscription row tells the live server where to open connections, so what a row may hold is
-- checked when it is written, whichever way it is written: the live server checks it again when it
-- connects (the name's addresses), which a table cannot.

-- Push services the server may reach on another port or a plain address: a local stand-in in
-- development and tests. Empty in production; only the owner writes it.
create table private.push_service_origins (
  origin text primary key constraint push_service_origins_form check (origin ~ '^https://[^/]+$')
);
revoke all on private.push_service_origins from public, anon, authenticated;

create function private.push_endpoint_allowed(p_endpoint text)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_endpoint ~ '^https://[A-Za-z0-9.-]+(:443)?(/|$)'
    or exists (select 1 from private.push_service_origins o where left(p_endpoint, char_length(o.origin) + 1) = o.origin || '/');
$$;
revoke all on function private.push_endpoint_allowed(text) from public, anon, authenticated;

-- The bytes of a base64url text (padding optional), or null when it is not base64url.
create function private.base64url_bytes(p_text text)
returns bytea
language sql immutable set search_path = ''
as $$
  select case when p_text ~ '^[A-Za-z0-9_-]+={0,2}$' and char_length(rtrim(p_text, '=')) % 4 <> 1
    then decode(rpad(translate(rtrim(p_text, '='), '-_', '+/'), (char_length(rtrim(p_text, '=')) + 3) / 4 * 4, '='), 'base64')
  end;
$$;

-- Keys the server cannot encrypt for would be refused by every send: an uncompressed P-256 point
-- (65 bytes, 0x04 first) and a 16-byte secret.
create function private.check_push_subscription()
returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_key bytea := private.base64url_bytes(new.p256dh);
  v_auth bytea := private.base64url_bytes(new.auth);
begin
  if not private.push_endpoint_allowed(new.endpoint) then
    raise exception 'push endpoint must be an https address on port 443' using errcode = '22023';
  end if;
  if v_key is null or length(v_key) <> 65 or get_byte(v_key, 0) <> 4 then
    raise exception 'push key p256dh must be a P-256 public key (65 bytes, base64url)' using errcode = '22023';
  end if;
  if v_auth is null or length(v_auth) <> 16 then
    raise exception 'push key auth must be 16 bytes (base64url)' using errcode = '22023';
  end if;
  return new;
end $$;

create trigger push_subscriptions_check before insert or update on public.push_subscriptions
  for each row execute function private.check_push_subscription();

-- Each of a user's subscriptions is a request on every alert: ten browsers are plenty, and the
-- oldest gives way to a new one.
create function private.trim_push_subscriptions()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- Two saves of one user at once must not both keep their row past the limit.
  perform pg_advisory_xact_lock(hashtext('push_subscriptions:' || new.user_id::text));
  delete from public.push_subscriptions
  where id in (
    select id from public.push_subscriptions
    where user_id = new.user_id and id <> new.id
    order by created_at desc, id desc
    offset 9
  );
  return null;
end $$;

create trigger push_subscriptions_trim after insert on public.push_subscriptions
  for each row execute function private.trim_push_subscriptions();

delete from public.push_subscriptions
where id in (
  select id from (
    select id, row_number() over (partition by user_id order by created_at desc, id desc) as n from public.push_subscriptions
  ) ranked
  where n > 10
);

-- An endpoint moves to another account only from the browser that holds it (the same keys): whoever
-- merely learned the address cannot take someone's notifications away.
create or replace function public.save_push_subscription(p_endpoint text, p_p256dh text, p_auth text, p_lang text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_held public.push_subscriptions%rowtype;
  v_id uuid;
begin
  if v_user is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select * into v_held from public.push_subscriptions where endpoint = p_endpoint for update;
  if found and v_held.user_id <> v_user then
    if v_held.p256dh is distinct from p_p256dh or v_held.auth is distinct from p_auth then
      raise exception 'this push endpoint is registered to another account' using errcode = '42501';
    end if;
    delete from public.push_subscriptions where id = v_held.id;
  end if;
  insert into public.push_subscriptions (user_id, endpoint, p256dh, auth, lang)
  values (v_user, p_endpoint, p_p256dh, p_auth, p_lang)
  on conflict (endpoint) do update set p256dh = excluded.p256dh, auth = excluded.auth, lang = excluded.lang, created_at = now()
  returning id into v_id;
  return v_id;
end $$;
