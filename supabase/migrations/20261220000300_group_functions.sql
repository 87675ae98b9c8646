-- Joining by code and deleting a group. Group codes are never readable by outsiders, so joining
-- goes through join_group_by_code, which also keeps six-character codes from being guessed.

-- Failed join attempts per user; only the functions below read and write it.
create table private.join_attempts (
  user_id uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index join_attempts_user_time on private.join_attempts (user_id, attempted_at);

-- Group creations per user. A refused insert would roll its own bookkeeping back, so a code already in
-- use is not refused but replaced (see limit_group_creation): every probe of a code costs a creation,
-- and limiting creations keeps that from becoming a faster way to find codes than joining.
create table private.group_creations (
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index group_creations_user_time on private.group_creations (user_id, created_at);

revoke all on private.join_attempts, private.group_creations from public, anon, authenticated;

create function public.join_group_by_code(p_code text)
returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_group uuid;
begin
  if v_user is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;

  -- One caller's attempts are counted one after the other, so parallel requests cannot overrun the limit.
  perform pg_advisory_xact_lock(hashtextextended('join_group_by_code:' || v_user::text, 0));
  delete from private.join_attempts where user_id = v_user and attempted_at <= now() - interval '15 minutes';
  if (select count(*) from private.join_attempts where user_id = v_user) >= 10 then
    raise exception 'too many failed join attempts, try again later' using errcode = 'PT429';
  end if;

  select g.id into v_group from public.tour_groups g where g.group_code = upper(p_code) and g.is_active;
  if v_group is null then
    insert into private.join_attempts (user_id) values (v_user);
    return null;
  end if;

  insert into public.group_members (group_id, user_id) values (v_group, v_user)
    on conflict (group_id, user_id) do nothing;
  return v_group;
end
$$;

create function public.delete_group_by_leader(p_group_id uuid)
returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  -- Memberships, pings, SOS alerts and group messages go with the group (on delete cascade).
  delete from public.tour_groups g where g.id = p_group_id and g.leader_id = auth.uid();
  if not found then
    -- Same answer for a missing group and someone else's, so ids cannot be probed.
    raise exception 'only the leader can delete this group' using errcode = '42501';
  end if;
end
$$;

-- Six characters of A-Z0-9 from the random bytes of v4 uuids (not random(), which can be predicted),
-- that no active group uses.
create function private.unused_group_code()
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  v_code text;
  v_bytes bytea;
  v_byte int;
begin
  loop
    v_code := '';
    while length(v_code) < 6 loop
      v_bytes := uuid_send(gen_random_uuid());
      for i in 0..15 loop
        -- Bytes 6 and 8 hold the uuid version and variant; 252 and up would favour the first characters.
        continue when i in (6, 8);
        v_byte := get_byte(v_bytes, i);
        continue when v_byte >= 252 or length(v_code) = 6;
        v_code := v_code || substr(v_alphabet, 1 + v_byte % 36, 1);
      end loop;
    end loop;
    exit when not exists (select 1 from public.tour_groups g where g.group_code = v_code and g.is_active);
  end loop;
  return v_code;
end
$$;

create function private.limit_group_creation()
returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('group_creation:' || new.leader_id::text, 0));
  delete from private.group_creations where user_id = new.leader_id and created_at <= now() - interval '1 hour';
  if (select count(*) from private.group_creations where user_id = new.leader_id) >= 30 then
    raise exception 'too many groups created, try again later' using errcode = 'PT429';
  end if;
  insert into private.group_creations (user_id) values (new.leader_id);
  -- The creator gets the row back, so the group simply carries the replacement code.
  if new.is_active and exists (select 1 from public.tour_groups g where g.group_code = new.group_code and g.is_active) then
    new.group_code := private.unused_group_code();
  end if;
  return new;
end
$$;

create trigger tour_groups_limit_creation before insert on public.tour_groups
  for each row execute function private.limit_group_creation();

revoke all on function public.join_group_by_code(text), public.delete_group_by_leader(uuid) from public, anon;
grant execute on function public.join_group_by_code(text), public.delete_group_by_leader(uuid) to authenticated;
revoke all on function private.limit_group_creation(), private.unused_group_code() from public;
