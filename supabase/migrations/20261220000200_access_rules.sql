-- Who may read and write what. Row-level security on every table; table and column privileges
-- narrow each role to the statements the app makes. The helpers below read the tables as their
-- owner, so policies that ask about groups and memberships do not recurse into each other.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create function private.is_group_leader(p_group_id uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.tour_groups g where g.id = p_group_id and g.leader_id = auth.uid()
  )
$$;

create function private.is_group_member(p_group_id uuid, p_user_id uuid default auth.uid())
returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = p_user_id
  )
$$;

-- The caller and p_user_id lead or belong to one same group.
create function private.shares_group(p_user_id uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  with mine as (
    select g.id from public.tour_groups g where g.leader_id = auth.uid()
    union
    select m.group_id from public.group_members m where m.user_id = auth.uid()
  )
  select exists (
    select 1 from public.tour_groups g join mine on mine.id = g.id where g.leader_id = p_user_id
    union all
    select 1 from public.group_members m join mine on mine.id = m.group_id where m.user_id = p_user_id
  )
$$;

-- Hiding is per group: in a group where the owner is hidden only its leader sees the owner.
create function private.can_see_location(p_owner uuid)
returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_owner = auth.uid()
    -- the caller leads a group the owner belongs to
    or exists (
      select 1 from public.tour_groups g join public.group_members m on m.group_id = g.id
      where g.leader_id = auth.uid() and m.user_id = p_owner
    )
    -- the owner leads a group the caller belongs to
    or exists (
      select 1 from public.tour_groups g join public.group_members m on m.group_id = g.id
      where g.leader_id = p_owner and m.user_id = auth.uid()
    )
    -- both belong to a group in which the owner is not hidden
    or exists (
      select 1 from public.group_members mine join public.group_members theirs on theirs.group_id = mine.group_id
      where mine.user_id = auth.uid() and theirs.user_id = p_owner and theirs.is_visible is distinct from false
    )
$$;

revoke all on function private.is_group_leader(uuid), private.is_group_member(uuid, uuid),
  private.shares_group(uuid), private.can_see_location(uuid) from public;
grant execute on function private.is_group_leader(uuid), private.is_group_member(uuid, uuid),
  private.shares_group(uuid), private.can_see_location(uuid) to authenticated, service_role;

-- Start from nothing: the platform's default privileges hand every new table to every role.
revoke all on public.profiles, public.tour_groups, public.group_members, public.user_locations,
  public.pings, public.sos_alerts, public.group_messages from anon, authenticated;
grant all on public.profiles, public.tour_groups, public.group_members, public.user_locations,
  public.pings, public.sos_alerts, public.group_messages to service_role;

alter table public.profiles enable row level security;
alter table public.tour_groups enable row level security;
alter table public.group_members enable row level security;
alter table public.user_locations enable row level security;
alter table public.pings enable row level security;
alter table public.sos_alerts enable row level security;
alter table public.group_messages enable row level security;

-- profiles: own row, and the people one shares a group with.
-- Upserts set every posted column, the key too, hence the table-wide update right.
grant select, insert, update on public.profiles to authenticated;
create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or private.shares_group(id));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- tour_groups: seen by its leader and members, changed only by its leader and only in the
-- settings the leader controls. Never deleted directly: delete_group_by_leader does it.
grant select, insert on public.tour_groups to authenticated;
grant update (name, geofence_radius, is_active, is_tracking, meeting_point_lat, meeting_point_lng, meeting_time)
  on public.tour_groups to authenticated;
create policy tour_groups_select on public.tour_groups for select to authenticated
  using (leader_id = (select auth.uid()) or private.is_group_member(id));
create policy tour_groups_insert on public.tour_groups for insert to authenticated
  with check (leader_id = (select auth.uid()));
create policy tour_groups_update on public.tour_groups for update to authenticated
  using (leader_id = (select auth.uid())) with check (leader_id = (select auth.uid()));

-- group_members: rows come only from join_group_by_code; a member switches only their own visibility.
grant select on public.group_members to authenticated;
grant update (is_visible) on public.group_members to authenticated;
create policy group_members_select on public.group_members for select to authenticated
  using (private.is_group_leader(group_id) or private.is_group_member(group_id));
create policy group_members_update on public.group_members for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- user_locations: written only by its owner; read as can_see_location decides.
grant select, insert, update on public.user_locations to authenticated;
create policy user_locations_select on public.user_locations for select to authenticated
  using (private.can_see_location(user_id));
create policy user_locations_insert on public.user_locations for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy user_locations_update on public.user_locations for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- pings: from a group's leader to a member of that group; the receiver marks it read, the sender deletes it.
grant select, insert, delete on public.pings to authenticated;
grant update (status, read_at) on public.pings to authenticated;
create policy pings_select on public.pings for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));
create policy pings_insert on public.pings for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and private.is_group_leader(group_id)
    and private.is_group_member(group_id, receiver_id)
  );
create policy pings_update on public.pings for update to authenticated
  using (receiver_id = (select auth.uid())) with check (receiver_id = (select auth.uid()));
create policy pings_delete on public.pings for delete to authenticated
  using (sender_id = (select auth.uid()));

-- sos_alerts: raised by a member or the leader of the group for themselves, seen by the raiser and
-- the leader, resolved only by the leader.
grant select, insert on public.sos_alerts to authenticated;
grant update (status) on public.sos_alerts to authenticated;
create policy sos_alerts_select on public.sos_alerts for select to authenticated
  using (user_id = (select auth.uid()) or private.is_group_leader(group_id));
create policy sos_alerts_insert on public.sos_alerts for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and status = 'active'
    and (private.is_group_member(group_id) or private.is_group_leader(group_id))
  );
create policy sos_alerts_update on public.sos_alerts for update to authenticated
  using (private.is_group_leader(group_id)) with check (private.is_group_leader(group_id));

-- group_messages: the receiver reads and clears them; only the service side writes them.
grant select, delete on public.group_messages to authenticated;
create policy group_messages_select on public.group_messages for select to authenticated
  using (receiver_id = (select auth.uid()));
create policy group_messages_delete on public.group_messages for delete to authenticated
  using (receiver_id = (select auth.uid()));
