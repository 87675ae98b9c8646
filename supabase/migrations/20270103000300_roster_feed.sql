-- The live server follows memberships and visibility through the change feed instead of re-reading
-- every group's roster every few seconds. Subscribers see only the rows their access rules let them read.
alter publication supabase_realtime add table public.group_members;
