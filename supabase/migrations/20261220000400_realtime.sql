-- The navigation screen follows one member's position through the change feed of this table.
alter publication supabase_realtime add table public.user_locations;
