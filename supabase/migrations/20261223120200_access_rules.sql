-- Who may read and write what. Row-level security on every table, and column grants so that a
-- user writes only the columns the app writes. The hosted platform grants everything in schema
-- public to anon and authenticated by default, so each table starts from a clean revoke.
-- Policies call (select auth.uid()) so it runs once per statement, not once per row.

-- Grants -----------------------------------------------------------------------------------------
revoke all on all tables in schema public from anon, authenticated;
revoke all on public.profiles from anon, authenticated;

grant usage on schema private to authenticated, service_role;
revoke all on private.profiles from public, anon, authenticated;
-- the profiles view's update trigger runs as the caller and writes the base row
grant select (id) on private.profiles to authenticated;
grant update (name, bio, city, phone, date_of_birth, experience_years, portfolio_urls, is_busy, avatar_url, expo_push_token)
  on private.profiles to authenticated;
grant all on private.profiles to service_role;

grant select on public.profiles to authenticated;
grant update (name, bio, city, phone, date_of_birth, experience_years, portfolio_urls, is_busy, avatar_url, expo_push_token)
  on public.profiles to authenticated;
grant select, update on public.profiles to service_role;

grant select on public.categories to authenticated;

grant select on public.jobs to authenticated;
grant insert (customer_id, category_id, title, description, address, budget_min, budget_max,
  desired_date, desired_time, is_urgent, status) on public.jobs to authenticated;
grant update (status, selected_contractor_id) on public.jobs to authenticated;

grant select on public.bids to authenticated;
grant update (status) on public.bids to authenticated;

grant select on public.messages to authenticated;
grant insert (job_id, sender_id, receiver_id, text) on public.messages to authenticated;
grant update (is_read) on public.messages to authenticated;

grant select on public.reviews to authenticated;
grant insert (job_id, reviewer_id, target_id, rating, comment) on public.reviews to authenticated;

grant select on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;

grant select on public.job_invites to authenticated;
grant insert (job_id, customer_id, contractor_id) on public.job_invites to authenticated;

grant select on public.reports to authenticated;
grant insert (reporter_id, target_user_id, target_job_id, reason, text) on public.reports to authenticated;

grant select on public.transactions to authenticated;

grant all on all tables in schema public to service_role;

-- Row-level security -------------------------------------------------------------------------------
alter table private.profiles enable row level security;
alter table public.categories enable row level security;
alter table public.jobs enable row level security;
alter table public.bids enable row level security;
alter table public.messages enable row level security;
alter table public.reviews enable row level security;
alter table public.notifications enable row level security;
alter table public.job_invites enable row level security;
alter table public.reports enable row level security;
alter table public.transactions enable row level security;

-- Reads of profiles go through the view; direct access to the base row is only the own row, for
-- the view's update trigger.
create policy "own profile row" on private.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "update own profile" on private.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "categories are readable" on public.categories
  for select to authenticated using (true);

-- Every signed-in user reads every job (the feed, details opened from bids, reviews and
-- notifications). The policy is deliberately `true`: any other condition keeps PostgreSQL from
-- using an index for the feed's title search (a non-leakproof ILIKE cannot run before the policy).
create policy "jobs are readable" on public.jobs
  for select to authenticated using (true);
create policy "post own open job" on public.jobs
  for insert to authenticated
  with check (customer_id = (select auth.uid()) and status = 'open' and selected_contractor_id is null);
create policy "customer updates own job" on public.jobs
  for update to authenticated
  using (customer_id = (select auth.uid())) with check (customer_id = (select auth.uid()));

-- every viewer of a job sees its bids; bids are inserted only by place_bid
create policy "bids are readable" on public.bids
  for select to authenticated using (true);
create policy "customer updates bids of own job" on public.bids
  for update to authenticated
  using (exists (select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())))
  with check (exists (select 1 from public.jobs j where j.id = job_id and j.customer_id = (select auth.uid())));

create policy "participants read messages" on public.messages
  for select to authenticated
  using (sender_id = (select auth.uid()) or receiver_id = (select auth.uid()));
create policy "send as oneself about a job of either party" on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and receiver_id <> sender_id
    and exists (
      select 1 from public.jobs j
      where j.id = job_id and (j.customer_id = sender_id or j.customer_id = receiver_id)
    )
  );
create policy "receiver marks messages read" on public.messages
  for update to authenticated
  using (receiver_id = (select auth.uid())) with check (receiver_id = (select auth.uid()));

create policy "reviews are readable" on public.reviews
  for select to authenticated using (true);
create policy "participants of a completed job review each other" on public.reviews
  for insert to authenticated
  with check (
    reviewer_id = (select auth.uid())
    and exists (
      select 1 from public.jobs j
      where j.id = job_id
        and j.status = 'completed'
        and (
          (j.customer_id = reviewer_id and j.selected_contractor_id = target_id)
          or (j.selected_contractor_id = reviewer_id and j.customer_id = target_id)
        )
    )
  );

create policy "own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
create policy "mark own notifications read" on public.notifications
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

create policy "invitations of either party" on public.job_invites
  for select to authenticated
  using (customer_id = (select auth.uid()) or contractor_id = (select auth.uid()));
create policy "customer invites to own open job" on public.job_invites
  for insert to authenticated
  with check (
    customer_id = (select auth.uid())
    and contractor_id <> customer_id
    and exists (
      select 1 from public.jobs j
      where j.id = job_id and j.customer_id = (select auth.uid()) and j.status = 'open'
    )
  );

create policy "own reports" on public.reports
  for select to authenticated using (reporter_id = (select auth.uid()));
create policy "report as oneself" on public.reports
  for insert to authenticated with check (reporter_id = (select auth.uid()));

create policy "own transactions" on public.transactions
  for select to authenticated using (user_id = (select auth.uid()));

-- Storage: avatars ---------------------------------------------------------------------------------
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/*'])
on conflict (id) do nothing;

create policy "avatars are publicly readable" on storage.objects
  for select to anon, authenticated using (bucket_id = 'avatars');
create policy "upload avatars under own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'avatars' and (storage.foldername(name))[1] = (select auth.uid())::text);

-- Realtime -----------------------------------------------------------------------------------------
alter publication supabase_realtime add table public.messages;
