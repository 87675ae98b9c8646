-- Shared state of Velmora: profiles, groups, memberships, last positions, pings, SOS alerts and
-- group messages. Every user id references the account; removing a group removes everything of it.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- The e-mail address stands in for a missing name, so this allows any address length.
  full_name text constraint profiles_full_name_length check (char_length(full_name) <= 320),
  -- "1970-01-01T00:00:00.000Z" is the gone-offline marker the background service writes.
  last_active timestamptz,
  created_at timestamptz not null default now()
);

create table public.tour_groups (
  id uuid primary key default gen_random_uuid(),
  leader_id uuid not null references auth.users (id) on delete cascade,
  group_code text not null constraint tour_groups_group_code_format check (group_code ~ '^[A-Z0-9]{6}$'),
  name text constraint tour_groups_name_length check (char_length(name) <= 200),
  geofence_radius integer constraint tour_groups_geofence_radius_range check (geofence_radius between 10 and 10000),
  is_active boolean not null default true,
  -- Nullable on purpose: readers take a missing value as tracking.
  is_tracking boolean default true,
  meeting_point_lat double precision constraint tour_groups_meeting_point_lat_range check (meeting_point_lat between -90 and 90),
  meeting_point_lng double precision constraint tour_groups_meeting_point_lng_range check (meeting_point_lng between -180 and 180),
  -- HH:MM as picked on the phone, or an ISO-8601 time written by another client.
  meeting_time text constraint tour_groups_meeting_time_length check (char_length(meeting_time) <= 40),
  created_at timestamptz not null default now()
);

-- An ended group gives its code back; among active groups a code names one group.
create unique index tour_groups_active_code on public.tour_groups (group_code) where is_active;
create index tour_groups_leader on public.tour_groups (leader_id);

create table public.group_members (
  group_id uuid not null references public.tour_groups (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- Nullable on purpose: readers take a missing value as visible.
  is_visible boolean default true,
  created_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user on public.group_members (user_id);

create table public.user_locations (
  user_id uuid primary key references auth.users (id) on delete cascade,
  latitude double precision not null constraint user_locations_latitude_range check (latitude between -90 and 90),
  longitude double precision not null constraint user_locations_longitude_range check (longitude between -180 and 180),
  updated_at timestamptz
);

create table public.pings (
  id uuid primary key default gen_random_uuid(),
  sender_id uuid not null references auth.users (id) on delete cascade,
  receiver_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null references public.tour_groups (id) on delete cascade,
  message text constraint pings_message_length check (char_length(message) <= 500),
  -- The phone only ever writes "read"; anything else counts as unread there.
  status text not null default 'sent' constraint pings_status_value check (status in ('sent', 'read')),
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index pings_receiver on public.pings (receiver_id);
create index pings_sender on public.pings (sender_id);
create index pings_group on public.pings (group_id);

create table public.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid not null references public.tour_groups (id) on delete cascade,
  status text not null default 'active' constraint sos_alerts_status_value check (status in ('active', 'resolved')),
  created_at timestamptz not null default now()
);
create index sos_alerts_group on public.sos_alerts (group_id);
create index sos_alerts_user on public.sos_alerts (user_id);

-- Filled by the service side only; a message may belong to a group and then goes with it.
create table public.group_messages (
  id uuid primary key default gen_random_uuid(),
  receiver_id uuid not null references auth.users (id) on delete cascade,
  group_id uuid references public.tour_groups (id) on delete cascade,
  message_text text constraint group_messages_message_text_length check (char_length(message_text) <= 2000),
  created_at timestamptz not null default now()
);
create index group_messages_receiver on public.group_messages (receiver_id);
create index group_messages_group on public.group_messages (group_id);
