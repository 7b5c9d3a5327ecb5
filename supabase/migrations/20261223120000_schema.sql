-- Korvel marketplace: tables, their checks, unique rules and indexes.
--
-- Profiles live in private.profiles, a schema the REST interface does not expose; the app reads and
-- writes them through the view public.profiles (defined below), which shows the private columns
-- only on the caller's own row. Every foreign key that names a person (jobs.customer_id,
-- bids.contractor_id, reviews.reviewer_id, ...) references private.profiles(id), so a REST layer
-- resolves an embed such as profiles!customer_id through that key and joins the view
-- public.profiles on its id.

create schema if not exists private;

-- Profiles ----------------------------------------------------------------------------------------
create table private.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text not null default '',
  bio text not null default '',
  city text not null default '',
  phone text not null default '',
  date_of_birth date,
  experience_years integer not null default 0,
  portfolio_urls text[] not null default '{}',
  is_busy boolean not null default false,
  avatar_url text,
  role text check (role in ('customer', 'contractor')),
  specializations text[] not null default '{}',
  is_verified boolean not null default false,
  rating double precision not null default 0 check (rating >= 0 and rating <= 5),
  reviews_count integer not null default 0 check (reviews_count >= 0),
  completed_jobs integer not null default 0 check (completed_jobs >= 0),
  -- the last guard against overspending; place_bid checks the balance under a row lock first
  balance integer not null default 0 check (balance >= 0),
  is_pro boolean not null default false,
  expo_push_token text,
  is_banned boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- the contractors list orders by rating
create index profiles_rating_idx on private.profiles (rating desc);

-- Categories --------------------------------------------------------------------------------------
create table public.categories (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  slug text not null unique,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);

create index categories_sort_order_idx on public.categories (sort_order);

-- Jobs --------------------------------------------------------------------------------------------
create table public.jobs (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references private.profiles (id) on delete cascade,
  category_id uuid references public.categories (id) on delete set null,
  title text not null check (char_length(title) <= 100 and title ~ '[^[:space:]]'),
  description text not null check (description ~ '[^[:space:]]'),
  address text,
  budget_min integer,
  budget_max integer,
  desired_date date,
  desired_time text check (desired_time ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'),
  is_urgent boolean not null default false,
  status text not null default 'open' check (
    status in ('draft', 'open', 'has_responses', 'contractor_selected', 'in_progress', 'completed', 'cancelled')
  ),
  selected_contractor_id uuid references private.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- the feed: jobs accepting bids, newest first, optionally of one category
create index jobs_feed_idx on public.jobs (created_at desc) where status in ('open', 'has_responses');
create index jobs_feed_category_idx on public.jobs (category_id, created_at desc)
  where status in ('open', 'has_responses');
-- a customer's own jobs (by status), newest first; also the row-level security filter
create index jobs_customer_idx on public.jobs (customer_id, status, created_at desc);
create index jobs_selected_contractor_idx on public.jobs (selected_contractor_id);
create index jobs_category_idx on public.jobs (category_id);

-- Bids --------------------------------------------------------------------------------------------
-- A bid outlives its job: job_id becomes null and the contractor's list shows it as deleted.
create table public.bids (
  id uuid primary key default gen_random_uuid(),
  job_id uuid references public.jobs (id) on delete set null,
  contractor_id uuid not null references private.profiles (id) on delete cascade,
  message text not null check (message ~ '[^[:space:]]'),
  proposed_price integer,
  estimated_days integer,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'rejected', 'withdrawn')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint bids_job_contractor_key unique (job_id, contractor_id)
);

create index bids_job_idx on public.bids (job_id, created_at desc);
create index bids_contractor_idx on public.bids (contractor_id, status, created_at desc);

-- Messages ----------------------------------------------------------------------------------------
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  job_id uuid not null references public.jobs (id) on delete cascade,
  sender_id uuid not null references private.profiles (id) on delete cascade,
  receiver_id uuid not null references private.profiles (id) on delete cascade,
  text text not null check (char_length(text) <= 2000 and text ~ '[^[:space:]]'),
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);

-- one conversation (job, pair in either direction), newest first; also the mark-read update
create index messages_conversation_idx on public.messages (job_id, sender_id, receiver_id, created_at desc);
-- a user's messages either side, newest first
create index messages_sender_idx on public.messages (sender_id, created_at desc);
create index messages_receiver_idx on public.messages (receiver_id, created_at desc);

-- Reviews -----------------------------------------------------------------------------------------
create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  job_id uuid references public.jobs (id) on delete set null,
  reviewer_id uuid not null references private.profiles (id) on delete cascade,
  target_id uuid not null references private.profiles (id) on delete cascade,
  rating integer not null check (rating between 1 and 5),
  comment text not null default '' check (char_length(comment) <= 500),
  created_at timestamptz not null default now(),
  constraint reviews_job_reviewer_key unique (job_id, reviewer_id)
);

create index reviews_target_idx on public.reviews (target_id, created_at desc);
create index reviews_reviewer_idx on public.reviews (reviewer_id);

-- Notifications -----------------------------------------------------------------------------------
create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  type text not null,
  title text not null,
  body text,
  data jsonb not null default '{}'::jsonb,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);

create index notifications_user_idx on public.notifications (user_id, created_at desc);
create index notifications_unread_idx on public.notifications (user_id) where not is_read;

-- Job invitations ---------------------------------------------------------------------------------
create table public.job_invites (
  id uuid primary key default gen_random_uuid(),
  job_id uuid not null references public.jobs (id) on delete cascade,
  customer_id uuid not null references private.profiles (id) on delete cascade,
  contractor_id uuid not null references private.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint job_invites_job_contractor_key unique (job_id, contractor_id)
);

create index job_invites_customer_idx on public.job_invites (customer_id);
create index job_invites_contractor_idx on public.job_invites (contractor_id);

-- Reports -----------------------------------------------------------------------------------------
create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references private.profiles (id) on delete cascade,
  target_user_id uuid references private.profiles (id) on delete set null,
  target_job_id uuid references public.jobs (id) on delete set null,
  reason text not null check (reason ~ '[^[:space:]]' and char_length(reason) <= 200),
  text text not null default '',
  status text not null default 'new' check (status in ('new', 'reviewed', 'dismissed')),
  created_at timestamptz not null default now()
);

create index reports_reporter_idx on public.reports (reporter_id);
create index reports_target_user_idx on public.reports (target_user_id);
create index reports_target_job_idx on public.reports (target_job_id);

-- Transactions ------------------------------------------------------------------------------------
create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references private.profiles (id) on delete cascade,
  amount integer not null,
  description text not null,
  created_at timestamptz not null default now()
);

create index transactions_user_idx on public.transactions (user_id, created_at desc);

-- The public face of profiles ---------------------------------------------------------------------
-- Runs with its owner's rights on purpose (no security_invoker): that is what lets it hide the
-- private columns of other users' rows while callers hold no grant on private.profiles. It
-- filters by the caller itself: private columns only on the caller's own row (or for the service
-- role). Access to the view is granted to authenticated and service_role only.
create view public.profiles as
select
  p.id,
  p.name,
  p.bio,
  p.city,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.phone end as phone,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.date_of_birth end as date_of_birth,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.experience_years end as experience_years,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.portfolio_urls end as portfolio_urls,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.is_busy end as is_busy,
  p.avatar_url,
  p.role,
  p.specializations,
  p.is_verified,
  p.rating,
  p.reviews_count,
  p.completed_jobs,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.balance end as balance,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.is_pro end as is_pro,
  p.expo_push_token,
  case when p.id = (select auth.uid()) or (select auth.role()) = 'service_role' then p.is_banned end as is_banned,
  p.created_at,
  p.updated_at
from private.profiles p;

comment on view public.profiles is
  'Profiles as the app sees them; private columns only on the caller''s own row. Base table private.profiles.';
