-- What the server functions need beyond the base schema: the call simulator's buyer answers,
-- Shopify API details, the automation of new orders, and the atomic queue and credit steps.
-- Everything here is for the service role only; the client roles get no rights on it.

alter table public.verifications add column if not exists provider text;

-- Where a store's Admin API is reached; admin_base_url stays null for a real shop
-- (https://{shop_domain}) and points at a stand-in server in tests.
alter table public.shopify_credentials
  add column if not exists api_version text not null default '2024-10',
  add column if not exists admin_base_url text;

-- What each simulated buyer will do when the call simulator rings them (see the seed).
-- Buyers without a row pick up and confirm everything.
create table public.simulated_buyers (
  phone_key text primary key,
  script jsonb not null default '{}',
  note text
);

-- One row per order the automation has decided on, so an order is handled once.
create table public.automation_log (
  order_id uuid primary key references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  action text not null check (action in ('accepted', 'queued')),
  risk_score numeric(4, 3),
  threshold numeric(3, 2),
  created_at timestamptz not null default now()
);

alter table public.simulated_buyers enable row level security;
alter table public.automation_log enable row level security;
revoke all on public.simulated_buyers, public.automation_log from anon, authenticated;
grant all on public.simulated_buyers, public.automation_log to service_role;

-- Appends an order to its store's queue unless it is already waiting or being called.
create function public.enqueue_call(p_store_id uuid, p_order_id uuid) returns public.call_queue
language plpgsql security definer set search_path = public
as $$
declare
  entry public.call_queue;
begin
  perform pg_advisory_xact_lock(hashtext('call_queue:' || p_store_id::text));
  select * into entry from public.call_queue
   where order_id = p_order_id and status in ('waiting', 'dialing')
   order by created_at desc limit 1;
  if found then
    return entry;
  end if;
  insert into public.call_queue (store_id, order_id, position)
  values (p_store_id, p_order_id,
          coalesce((select max(q.position) from public.call_queue q
                     where q.store_id = p_store_id and q.status in ('waiting', 'dialing')), 0) + 1)
  returning * into entry;
  return entry;
end
$$;

-- While automation is on, a new order under the store's threshold is accepted on its own and
-- any other joins the call queue. The risk score is already set by the before-insert trigger.
create function public.automate_new_order() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  s public.call_settings;
  score numeric;
begin
  if new.deleted_at is not null or new.fulfilment_status <> 'pending_review' then
    return null;
  end if;
  select * into s from public.call_settings where store_id = new.store_id;
  if not found or not s.auto_call then
    return null;
  end if;
  score := coalesce(new.risk_score, 0.5);
  if score < s.risk_threshold then
    insert into public.order_fulfillment (order_id, store_id, status, decided_at, decided_by)
    values (new.id, new.store_id, 'approved', now(), 'auto')
    on conflict (order_id) do nothing;
    insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
    values (new.id, new.store_id, 'accepted', score, s.risk_threshold) on conflict do nothing;
  else
    perform public.enqueue_call(new.store_id, new.id);
    insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
    values (new.id, new.store_id, 'queued', score, s.risk_threshold) on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger orders_automate after insert on public.orders
  for each row execute function public.automate_new_order();

-- Monthly call allowances start again each calendar month (UTC); a one-time allowance never does.
-- A store whose period was never set starts counting in the current month as it stands.
create function public.roll_call_period(p_store_id uuid, p_now timestamptz) returns void
language plpgsql security definer set search_path = public
as $$
declare
  month_start timestamptz := date_trunc('month', p_now at time zone 'UTC') at time zone 'UTC';
begin
  update public.store_credits
     set used_calls = case when calls_period_start is null then used_calls else 0 end,
         calls_period_start = month_start
   where store_id = p_store_id and not calls_one_time
     and (calls_period_start is null or calls_period_start < month_start);
end
$$;

-- Charges one call to the store's plan: one call and two credits (credits are not metered on plans
-- with unlimited checks). Past the package only where the plan allows overage at a price.
-- A store without a plan row is not metered. Returns false, charging nothing, when no call is left.
create function public.charge_call(p_store_id uuid, p_now timestamptz) returns boolean
language plpgsql security definer set search_path = public
as $$
declare
  c public.store_credits;
begin
  perform public.roll_call_period(p_store_id, p_now);
  select * into c from public.store_credits where store_id = p_store_id for update;
  if not found then
    return true;
  end if;
  if c.included_calls - c.used_calls <= 0 and not (c.allow_overage and c.overage_pkr_per_call > 0) then
    return false;
  end if;
  update public.store_credits
     set used_calls = used_calls + 1,
         used_credits = used_credits + case when unlimited_checks then 0 else 2 end
   where store_id = p_store_id;
  return true;
end
$$;

-- Takes the store's next waiting entry into a call, one call at a time per store: nothing while an
-- entry is dialing or another call of the store is live, nothing once the plan has no call left.
create function public.claim_next_call(p_store_id uuid, p_now timestamptz) returns setof public.call_queue
language plpgsql security definer set search_path = public
as $$
declare
  entry public.call_queue;
begin
  perform pg_advisory_xact_lock(hashtext('call_queue:' || p_store_id::text));
  -- An entry claimed but never given a call (the worker stopped in between) would block the store
  -- for good: after two minutes it goes back in line and its charge is returned.
  for entry in
    update public.call_queue set status = 'waiting'
     where store_id = p_store_id and status = 'dialing' and verification_id is null
       and updated_at < p_now - interval '2 minutes'
    returning *
  loop
    perform public.refund_call(p_store_id);
  end loop;
  if exists (select 1 from public.call_queue where store_id = p_store_id and status = 'dialing')
     or exists (select 1 from public.verifications
                 where store_id = p_store_id and status in ('queued', 'dialing', 'in_call')) then
    return;
  end if;
  select * into entry from public.call_queue
   where store_id = p_store_id and status = 'waiting'
   order by position, created_at limit 1
   for update;
  if not found then
    return;
  end if;
  if not public.charge_call(p_store_id, p_now) then
    return;
  end if;
  update public.call_queue set status = 'dialing', attempts = attempts + 1 where id = entry.id
  returning * into entry;
  return next entry;
end
$$;

revoke execute on function public.enqueue_call(uuid, uuid), public.automate_new_order(),
  public.roll_call_period(uuid, timestamptz), public.charge_call(uuid, timestamptz),
  public.claim_next_call(uuid, timestamptz) from public, anon, authenticated;
grant execute on function public.enqueue_call(uuid, uuid), public.roll_call_period(uuid, timestamptz),
  public.charge_call(uuid, timestamptz), public.claim_next_call(uuid, timestamptz) to service_role;

-- Gives a charge back when a claimed call could not be placed at all.
create function public.refund_call(p_store_id uuid) returns void
language sql security definer set search_path = public
as $$
  update public.store_credits
     set used_calls = greatest(0, used_calls - 1),
         used_credits = greatest(0, used_credits - case when unlimited_checks then 0 else 2 end)
   where store_id = p_store_id
$$;
revoke execute on function public.refund_call(uuid) from public, anon, authenticated;
grant execute on function public.refund_call(uuid) to service_role;
