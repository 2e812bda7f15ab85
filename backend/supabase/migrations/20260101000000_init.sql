-- Order desk schema: stores and their members, orders with fulfilment and delivery outcomes,
-- per-store buyer history with a transparent risk model, automation settings, plan credits,
-- the call queue and verification calls, and the view the app lists orders from.
--
-- Access rule: row-level security everywhere. A signed-in merchant reads (and, where the app
-- writes, writes) only rows of the stores they are a member of; anon reads nothing. Tables the
-- app only reads (credits, queue, verifications, call settings) are written by the functions
-- with the service role.

-- ---------------------------------------------------------------------------------------------
-- Stores and membership

create table public.stores (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  category text,
  created_at timestamptz not null default now()
);

create table public.store_members (
  store_id uuid not null references public.stores (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'owner' check (role in ('owner', 'staff')),
  created_at timestamptz not null default now(),
  primary key (store_id, user_id)
);
create index store_members_user_idx on public.store_members (user_id);

-- Security definer so policies can consult membership without recursing into its own policy.
create function public.member_store_ids() returns uuid[]
language sql stable parallel safe security definer set search_path = public
as $$
  select coalesce(array_agg(m.store_id), '{}') from public.store_members m where m.user_id = auth.uid()
$$;

create function public.is_store_member(p_store_id uuid) returns boolean
language sql stable parallel safe security definer set search_path = public
as $$
  select exists (select 1 from public.store_members m where m.store_id = p_store_id and m.user_id = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------------
-- Phone keys and the risk model

-- The last ten digits of a phone (all digits when fewer), so "+92 300 1234567", "03001234567",
-- "0300-1234567" and "923001234567" are one buyer.
create function public.phone_key(p_phone text) returns text
language sql immutable parallel safe
as $$
  select case when length(d) >= 10 then right(d, 10) else d end
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) s
$$;

-- Buyer score: the buyer's refusal rate, smoothed towards 1/3 so that one parcel does not
-- decide a buyer:  (refused + 0.5) / (accepted + refused + 1.5).
-- A new buyer scores 0.333; 5 accepted and none refused 0.077; 3 refused and none accepted 0.778.
create function public.buyer_risk(p_accepted integer, p_refused integer) returns numeric
language sql immutable parallel safe
as $$
  select round((coalesce(p_refused, 0) + 0.5) / (coalesce(p_accepted, 0) + coalesce(p_refused, 0) + 1.5), 3)
$$;

-- Order score = 0.15 + 0.6 x buyer score, plus the order's traits:
--   +0.10 order value of PKR 10,000 or more (+0.05 from PKR 5,000),
--   +0.05 three or more items,
--   +0.08 address missing or shorter than 15 characters,
--   +0.05 no city.
-- Clamped to [0.02, 0.98]. Orders of a new buyer land near 0.35, trusted buyers near 0.2,
-- serial refusers above 0.6.
create function public.order_risk(
  p_accepted integer, p_refused integer, p_price numeric, p_quantity integer, p_address text, p_city text
) returns numeric
language sql immutable parallel safe
as $$
  select round(greatest(0.02, least(0.98,
    0.15 + 0.6 * public.buyer_risk(p_accepted, p_refused)
    + case when coalesce(p_price, 0) >= 10000 then 0.10 when coalesce(p_price, 0) >= 5000 then 0.05 else 0 end
    + case when coalesce(p_quantity, 1) >= 3 then 0.05 else 0 end
    + case when length(btrim(coalesce(p_address, ''))) < 15 then 0.08 else 0 end
    + case when btrim(coalesce(p_city, '')) = '' then 0.05 else 0 end
  )), 3)
$$;

-- ---------------------------------------------------------------------------------------------
-- Orders, buyers, fulfilment, outcomes

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  shopify_order_id bigint,
  order_reference text,
  customer_name text,
  buyer_phone text not null default '',
  phone_key text generated always as (public.phone_key(buyer_phone)) stored,
  address text,
  city text,
  product_name text,
  price numeric(12, 2),
  quantity integer default 1,
  payment_method text not null default 'cod',
  risk_score numeric(4, 3),
  courier_tracking_number text,
  call_outcome text,
  -- Mirror of order_fulfillment.status ('pending_review' without a row), kept by trigger so the
  -- bucket reads and counts are index scans on orders alone.
  fulfilment_status text not null default 'pending_review',
  ordered_at timestamptz not null default now(),
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint orders_store_shopify_key unique (store_id, shopify_order_id)
);
-- Bucket reads: the store filter of the policies is "= any(member stores)", which keeps an index
-- led by store_id from returning rows in time order, so the newest-first reads walk indexes led by
-- ordered_at (per status for the small buckets, over all orders for the large past bucket).
-- Counts are index-only scans of orders_bucket_idx.
create index orders_bucket_idx on public.orders (store_id, fulfilment_status, ordered_at desc) where deleted_at is null;
create index orders_status_time_idx on public.orders (fulfilment_status, ordered_at desc) where deleted_at is null;
create index orders_time_idx on public.orders (ordered_at desc) where deleted_at is null;
-- One store's orders newest first (the courier import's read).
create index orders_recent_idx on public.orders (store_id, ordered_at desc) where deleted_at is null;
create index orders_phone_idx on public.orders (store_id, phone_key);
create index orders_tracking_idx on public.orders (store_id, courier_tracking_number);
create index orders_reference_idx on public.orders (store_id, order_reference);

create table public.buyers (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  phone text not null,
  phone_key text not null,
  name text,
  total_orders integer not null default 0,
  total_accepted integer not null default 0,
  total_refused integer not null default 0,
  first_seen timestamptz,
  risk_score numeric(4, 3) not null default public.buyer_risk(0, 0),
  updated_at timestamptz not null default now(),
  constraint buyers_store_phone_key unique (store_id, phone_key)
);
create index buyers_phone_idx on public.buyers (store_id, phone);

create table public.order_fulfillment (
  order_id uuid primary key references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  status text not null default 'pending_review'
    check (status in ('pending_review', 'approved', 'delivered', 'returned', 'rejected')),
  decided_at timestamptz,
  decided_by text,
  resolved_at timestamptz,
  tracking_number text,
  tracking_added_at timestamptz,
  customer_name text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index order_fulfillment_status_idx on public.order_fulfillment (status);
create index order_fulfillment_store_idx on public.order_fulfillment (store_id);

create table public.outcomes (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  status text not null check (status in ('accepted', 'refused', 'pending')),
  resolved_at timestamptz,
  source text not null default 'courier',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index outcomes_store_idx on public.outcomes (store_id);

create table public.workflow_automation (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  edge text not null,
  enabled boolean default true,
  config jsonb not null default '{}',
  updated_at timestamptz not null default now(),
  constraint workflow_automation_store_edge_key unique (store_id, edge)
);

-- ---------------------------------------------------------------------------------------------
-- Calls: settings, plan credits, queue, verification calls, Shopify credentials

create table public.call_settings (
  store_id uuid primary key references public.stores (id) on delete cascade,
  auto_call boolean not null default false,
  risk_threshold numeric(3, 2) not null default 0.5 check (risk_threshold between 0 and 1),
  apply_mode text not null default 'off' check (apply_mode in ('off', 'local', 'shopify')),
  updated_at timestamptz not null default now()
);

create table public.store_credits (
  store_id uuid primary key references public.stores (id) on delete cascade,
  plan_name text not null default 'Free',
  unlimited_checks boolean not null default false,
  included_credits integer not null default 0,
  used_credits integer not null default 0,
  remaining_credits integer generated always as (included_credits - used_credits) stored,
  overage_pkr_per_credit numeric(10, 2) not null default 0,
  included_calls integer not null default 0,
  used_calls integer not null default 0,
  remaining_calls integer generated always as (included_calls - used_calls) stored,
  calls_one_time boolean not null default false,
  overage_pkr_per_call numeric(10, 2) not null default 0,
  allow_overage boolean not null default false,
  calls_period_start timestamptz,
  updated_at timestamptz not null default now()
);

create table public.call_queue (
  id uuid primary key default gen_random_uuid(),
  store_id uuid not null references public.stores (id) on delete cascade,
  order_id uuid not null references public.orders (id) on delete cascade,
  position integer not null,
  status text not null default 'waiting' check (status in ('waiting', 'dialing', 'done', 'canceled', 'failed')),
  verification_id uuid,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index call_queue_order_idx on public.call_queue (order_id, created_at desc);
create index call_queue_store_idx on public.call_queue (store_id, status, position);

create table public.verifications (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  status text not null default 'queued'
    check (status in ('queued', 'dialing', 'in_call', 'completed', 'no_answer', 'failed', 'canceled')),
  corrections jsonb not null default '[]',
  summary text,
  outcome text,
  transcript jsonb not null default '[]',
  result jsonb,
  error text,
  provider_ref text,
  -- The call simulator's planned answers for this call.
  script jsonb,
  applied jsonb,
  started_at timestamptz,
  ended_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index verifications_order_idx on public.verifications (order_id, created_at desc);
create index verifications_store_idx on public.verifications (store_id, status);

create table public.shopify_credentials (
  store_id uuid primary key references public.stores (id) on delete cascade,
  shop_domain text not null,
  access_token text not null,
  created_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Triggers

create function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger orders_touch before update on public.orders for each row execute function public.touch_updated_at();
create trigger order_fulfillment_touch before update on public.order_fulfillment for each row execute function public.touch_updated_at();
create trigger outcomes_touch before update on public.outcomes for each row execute function public.touch_updated_at();
create trigger call_settings_touch before update on public.call_settings for each row execute function public.touch_updated_at();
create trigger store_credits_touch before update on public.store_credits for each row execute function public.touch_updated_at();
create trigger call_queue_touch before update on public.call_queue for each row execute function public.touch_updated_at();
create trigger verifications_touch before update on public.verifications for each row execute function public.touch_updated_at();
create trigger workflow_automation_touch before update on public.workflow_automation for each row execute function public.touch_updated_at();

-- A new order is scored from its buyer's history so far, then counted in that history.
create function public.orders_score_new() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  b public.buyers%rowtype;
begin
  if new.risk_score is null then
    select * into b from public.buyers where store_id = new.store_id and phone_key = public.phone_key(new.buyer_phone);
    new.risk_score := public.order_risk(b.total_accepted, b.total_refused, new.price, new.quantity, new.address, new.city);
  end if;
  return new;
end
$$;

create function public.orders_count_buyer() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if new.phone_key = '' then
    return null;
  end if;
  insert into public.buyers as b (store_id, phone, phone_key, name, total_orders, first_seen)
  values (new.store_id, new.buyer_phone, new.phone_key, nullif(btrim(new.customer_name), ''), 1, new.ordered_at)
  on conflict (store_id, phone_key) do update
    set total_orders = b.total_orders + 1,
        first_seen = least(b.first_seen, excluded.first_seen),
        name = coalesce(b.name, excluded.name),
        updated_at = now();
  return null;
end
$$;

create trigger orders_score_new before insert on public.orders for each row execute function public.orders_score_new();
create trigger orders_count_buyer after insert on public.orders for each row execute function public.orders_count_buyer();

-- Fulfilment rows always belong to their order's store, whatever the client sent; the policy
-- check then runs on that store.
create function public.fill_store_from_order() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  select o.store_id into new.store_id from public.orders o where o.id = new.order_id;
  return new;
end
$$;

create trigger order_fulfillment_store before insert or update of order_id, store_id on public.order_fulfillment
  for each row execute function public.fill_store_from_order();
create trigger outcomes_store before insert or update of order_id, store_id on public.outcomes
  for each row execute function public.fill_store_from_order();

create function public.mirror_fulfilment_status() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  if tg_op = 'DELETE' then
    update public.orders set fulfilment_status = 'pending_review' where id = old.order_id;
    return null;
  end if;
  if tg_op = 'INSERT' or new.status is distinct from old.status then
    update public.orders set fulfilment_status = new.status where id = new.order_id and fulfilment_status <> new.status;
  end if;
  return null;
end
$$;

create trigger order_fulfillment_mirror after insert or update or delete on public.order_fulfillment
  for each row execute function public.mirror_fulfilment_status();

-- Recount a buyer's accepted and refused parcels from the outcomes, then re-score the buyer's
-- open orders (in review or in transit). Recounting, not incrementing, keeps repeated upserts exact.
create function public.rescore_buyer(p_store_id uuid, p_phone_key text) returns void
language plpgsql security definer set search_path = public
as $$
declare
  n_accepted integer;
  n_refused integer;
begin
  if p_phone_key is null or p_phone_key = '' then
    return;
  end if;
  select count(*) filter (where x.status = 'accepted'), count(*) filter (where x.status = 'refused')
    into n_accepted, n_refused
    from public.outcomes x
    join public.orders o on o.id = x.order_id
   where o.store_id = p_store_id and o.phone_key = p_phone_key and o.deleted_at is null;

  update public.buyers
     set total_accepted = n_accepted,
         total_refused = n_refused,
         risk_score = public.buyer_risk(n_accepted, n_refused),
         updated_at = now()
   where store_id = p_store_id and phone_key = p_phone_key;

  update public.orders o
     set risk_score = public.order_risk(n_accepted, n_refused, o.price, o.quantity, o.address, o.city)
   where o.store_id = p_store_id and o.phone_key = p_phone_key and o.deleted_at is null
     and o.fulfilment_status in ('pending_review', 'approved');
end
$$;

create function public.outcomes_rescore() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  r record;
begin
  for r in
    select distinct o.store_id, o.phone_key
      from public.orders o
     where (tg_op <> 'DELETE' and o.id = new.order_id)
        or (tg_op <> 'INSERT' and o.id = old.order_id)
  loop
    perform public.rescore_buyer(r.store_id, r.phone_key);
  end loop;
  return null;
end
$$;

create trigger outcomes_rescore after insert or update of status, order_id or delete on public.outcomes
  for each row execute function public.outcomes_rescore();

-- ---------------------------------------------------------------------------------------------
-- The app's order list

create view public.app_order_cards with (security_invoker = true) as
select
  o.id as order_id,
  o.store_id,
  o.fulfilment_status as status,
  o.shopify_order_id,
  o.order_reference,
  coalesce(nullif(btrim(o.customer_name), ''), f.customer_name, b.name) as customer_name,
  o.buyer_phone,
  o.address,
  o.city,
  o.product_name,
  o.price,
  o.quantity,
  o.risk_score,
  b.risk_score as buyer_risk_score,
  b.total_orders as buyer_total_orders,
  b.total_accepted as buyer_total_accepted,
  b.total_refused as buyer_total_refused,
  b.first_seen as buyer_first_seen,
  o.call_outcome,
  o.ordered_at,
  f.decided_at,
  f.tracking_number,
  f.tracking_added_at,
  f.resolved_at,
  -- Scalar subqueries, not lateral joins: they run only for the rows a read returns, so
  -- exact counts never touch the queue or the calls.
  (select q.status from public.call_queue q
    where q.order_id = o.id and q.status in ('waiting', 'dialing')
    order by q.created_at desc limit 1) as queue_status,
  (select v.status from public.verifications v where v.order_id = o.id order by v.created_at desc limit 1) as verify_status,
  (select v.outcome from public.verifications v where v.order_id = o.id order by v.created_at desc limit 1) as verify_outcome,
  (select v.summary from public.verifications v where v.order_id = o.id order by v.created_at desc limit 1) as verify_summary,
  (select v.corrections from public.verifications v where v.order_id = o.id order by v.created_at desc limit 1) as verify_corrections,
  (select v.updated_at from public.verifications v where v.order_id = o.id order by v.created_at desc limit 1) as verify_updated_at
from public.orders o
left join public.order_fulfillment f on f.order_id = o.id
left join public.buyers b on b.store_id = o.store_id and b.phone_key = o.phone_key
where o.deleted_at is null;

-- ---------------------------------------------------------------------------------------------
-- Row-level security

alter table public.stores enable row level security;
alter table public.store_members enable row level security;
alter table public.orders enable row level security;
alter table public.buyers enable row level security;
alter table public.order_fulfillment enable row level security;
alter table public.outcomes enable row level security;
alter table public.workflow_automation enable row level security;
alter table public.call_settings enable row level security;
alter table public.store_credits enable row level security;
alter table public.call_queue enable row level security;
alter table public.verifications enable row level security;
alter table public.shopify_credentials enable row level security;

-- "(select ...)" makes the member list one init plan per statement, so the store filter is an
-- index condition instead of a function call per row.
create policy stores_read on public.stores for select to authenticated
  using (id = any ((select public.member_store_ids())::uuid[]));
create policy store_members_read on public.store_members for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));

create policy orders_read on public.orders for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy orders_insert on public.orders for insert to authenticated
  with check (public.is_store_member(store_id));
create policy orders_update on public.orders for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id));

create policy buyers_read on public.buyers for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy buyers_update on public.buyers for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id));

create policy order_fulfillment_read on public.order_fulfillment for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy order_fulfillment_insert on public.order_fulfillment for insert to authenticated
  with check (public.is_store_member(store_id));
create policy order_fulfillment_update on public.order_fulfillment for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id));

create policy outcomes_read on public.outcomes for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy outcomes_insert on public.outcomes for insert to authenticated
  with check (public.is_store_member(store_id));
create policy outcomes_update on public.outcomes for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id));

create policy workflow_automation_read on public.workflow_automation for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy workflow_automation_insert on public.workflow_automation for insert to authenticated
  with check (public.is_store_member(store_id));
create policy workflow_automation_update on public.workflow_automation for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id));

-- Read-only for members; the functions write these with the service role.
create policy call_settings_read on public.call_settings for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy store_credits_read on public.store_credits for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy call_queue_read on public.call_queue for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
create policy verifications_read on public.verifications for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));

-- shopify_credentials: no policy at all, and no table rights for the client roles.

revoke all on all tables in schema public from anon;
revoke all on public.shopify_credentials from authenticated;
revoke insert, update, delete, truncate on public.call_settings, public.store_credits, public.call_queue,
  public.verifications, public.stores, public.store_members from authenticated;
revoke delete, truncate on public.orders, public.buyers, public.order_fulfillment, public.outcomes,
  public.workflow_automation from authenticated;
revoke execute on function public.rescore_buyer(uuid, text) from public, anon, authenticated;
grant all on all tables in schema public to service_role;
