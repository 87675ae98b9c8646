-- group_members: a member leaves a group by deleting their own membership row, and no other.
grant delete on public.group_members to authenticated;
create policy group_members_delete on public.group_members for delete to authenticated
  using (user_id = (select auth.uid()));
