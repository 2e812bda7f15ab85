-- Where parcels come back: the delivery figures by city and by item in one read, and the store's
-- return rate in the buyer's city as part of an order's risk score, with the reasons behind the score
-- stored beside it.
--
-- A closed order here is one whose parcel went out and has an outcome: delivered (accepted) or
-- returned (refused). Rejected orders never shipped and are not part of the delivery ratio.

-- Cities are grouped case- and space-insensitively: "Multan", " multan " and "MULTAN" are one city,
-- as are "Dera Ghazi Khan" and "DeraGhazi Khan".
create function public.city_key(p_city text) returns text
language sql immutable parallel safe
as $$
  select lower(regexp_replace(coalesce(p_city, ''), '\s+', '', 'g'))
$$;

-- ---------------------------------------------------------------------------------------------
-- Running counts of closed parcels, kept by triggers so neither a score nor the figures read the
-- store's whole history:
--   city_outcomes  per store and city, all time (the score);
--   outcome_days   per store, day (Pakistan time) of the outcome, city as written and item (the figures).
-- The empty key or name stands for orders without a city or item.

create table public.city_outcomes (
  store_id uuid not null references public.stores (id) on delete cascade,
  city_key text not null,
  accepted integer not null default 0 check (accepted >= 0),
  refused integer not null default 0 check (refused >= 0),
  primary key (store_id, city_key)
);
alter table public.city_outcomes enable row level security;
revoke all on public.city_outcomes from public, anon, authenticated;
grant all on public.city_outcomes to service_role;

create table public.outcome_days (
  store_id uuid not null references public.stores (id) on delete cascade,
  day date not null,
  city_key text not null,
  city text not null,
  product text not null,
  accepted integer not null default 0 check (accepted >= 0),
  refused integer not null default 0 check (refused >= 0),
  primary key (store_id, day, city_key, city, product)
);
-- Read under the same rule as the orders: members see their stores' rows.
alter table public.outcome_days enable row level security;
create policy outcome_days_read on public.outcome_days for select to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]));
revoke all on public.outcome_days from public, anon, authenticated;
grant select on public.outcome_days to authenticated;
grant all on public.outcome_days to service_role;

-- One parcel of order `o` with outcome `x` added to (p_sign 1) or taken off (-1) both counts.
create function public.count_outcome(o public.orders, x public.outcomes, p_sign integer) returns void
language plpgsql security definer set search_path = public
as $$
declare
  a integer := case when x.status = 'accepted' then p_sign else 0 end;
  r integer := case when x.status = 'refused' then p_sign else 0 end;
begin
  if o.id is null or o.deleted_at is not null or x.status not in ('accepted', 'refused') then
    return;
  end if;
  insert into public.city_outcomes as c (store_id, city_key, accepted, refused)
  values (o.store_id, public.city_key(o.city), greatest(0, a), greatest(0, r))
  on conflict (store_id, city_key) do update
    set accepted = greatest(0, c.accepted + a), refused = greatest(0, c.refused + r);
  insert into public.outcome_days as d (store_id, day, city_key, city, product, accepted, refused)
  values (o.store_id, (coalesce(x.resolved_at, x.created_at) at time zone 'Asia/Karachi')::date, public.city_key(o.city),
          coalesce(btrim(o.city), ''), coalesce(btrim(o.product_name), ''), greatest(0, a), greatest(0, r))
  on conflict (store_id, day, city_key, city, product) do update
    set accepted = greatest(0, d.accepted + a), refused = greatest(0, d.refused + r);
end
$$;

-- An order that changes city, item, store or liveness moves its outcome between the counts.
create function public.orders_city_count() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  x public.outcomes;
begin
  select * into x from public.outcomes where order_id = old.id;
  if found then
    perform public.count_outcome(old, x, -1);
    if tg_op = 'UPDATE' then
      perform public.count_outcome(new, x, 1);
    end if;
  end if;
  -- A before-delete trigger that returned null would keep the order.
  return old;
end
$$;

create trigger orders_city_count after update of city, product_name, store_id, deleted_at on public.orders
  for each row when ((old.city, old.product_name, old.store_id, old.deleted_at is null)
                     is distinct from (new.city, new.product_name, new.store_id, new.deleted_at is null))
  execute function public.orders_city_count();
-- Before the row goes, while its outcome (removed by the cascade afterwards) can still be found.
create trigger orders_city_uncount before delete on public.orders
  for each row execute function public.orders_city_count();

-- ---------------------------------------------------------------------------------------------
-- The score with the city

-- The buyer's score (order_risk), moved by the store's return rate in the buyer's city against its
-- overall rate. The city's rate is smoothed towards the store's: (returned + 20 x store rate) /
-- (closed + 20), so a city with few closed orders stays near the store's rate and one early return
-- does not brand it. The move is half the difference, at most 0.15 either way. Returns the score and
-- the reasons behind it, one sentence each, most telling first.
create function public.order_risk_detail(
  p_store_id uuid, p_accepted integer, p_refused integer, p_price numeric, p_quantity integer, p_address text, p_city text,
  out score numeric, out reasons jsonb
)
language plpgsql stable security definer set search_path = public
as $$
declare
  acc integer := coalesce(p_accepted, 0);
  ref integer := coalesce(p_refused, 0);
  city_acc integer := 0;
  city_ref integer := 0;
  store_closed integer := 0;
  store_ref integer := 0;
  store_rate numeric := 0;
  city_rate numeric := 0;
  lines text[] := '{}';
begin
  if public.city_key(p_city) <> '' then
    select c.accepted, c.refused into city_acc, city_ref
      from public.city_outcomes c where c.store_id = p_store_id and c.city_key = public.city_key(p_city);
    city_acc := coalesce(city_acc, 0);
    city_ref := coalesce(city_ref, 0);
  end if;
  if city_acc + city_ref > 0 then
    select coalesce(sum(c.accepted + c.refused), 0), coalesce(sum(c.refused), 0) into store_closed, store_ref
      from public.city_outcomes c where c.store_id = p_store_id;
    store_rate := store_ref::numeric / store_closed;
    city_rate := (city_ref + 20 * store_rate) / (city_acc + city_ref + 20);
  end if;
  score := round(greatest(0.02, least(0.98,
    public.order_risk(acc, ref, p_price, p_quantity, p_address, p_city)
    + greatest(-0.15, least(0.15, 0.5 * (city_rate - store_rate))))), 3);

  if acc + ref > 0 then
    lines := lines || format('%s of %s earlier %s refused', ref, acc + ref, case when acc + ref = 1 then 'order' else 'orders' end);
  else
    lines := lines || 'No earlier delivered or returned orders from this number'::text;
  end if;
  if city_acc + city_ref > 0 then
    lines := lines || format('Returns in %s: %s%% of %s', btrim(p_city), round(100.0 * city_ref / (city_acc + city_ref)),
                             city_acc + city_ref);
  end if;
  if coalesce(p_price, 0) >= 10000 then
    lines := lines || 'Order value PKR 10,000 or more'::text;
  elsif coalesce(p_price, 0) >= 5000 then
    lines := lines || 'Order value PKR 5,000 or more'::text;
  end if;
  if coalesce(p_quantity, 1) >= 3 then
    lines := lines || format('%s items in one order', p_quantity);
  end if;
  if length(btrim(coalesce(p_address, ''))) < 15 then
    lines := lines || 'Address missing or too short'::text;
  end if;
  if btrim(coalesce(p_city, '')) = '' then
    lines := lines || 'No city given'::text;
  end if;
  reasons := to_jsonb(lines);
end
$$;

alter table public.orders add column risk_reasons jsonb;

-- As before (one check of the plan per new order), now with the city and the reasons.
create or replace function public.orders_score_new() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  b public.buyers%rowtype;
  c public.store_credits%rowtype;
begin
  if new.risk_score is not null then
    return new;
  end if;
  select * into c from public.store_credits where store_id = new.store_id for update;
  if found and not c.unlimited_checks then
    if c.included_credits - c.used_credits <= 0 and c.overage_pkr_per_credit <= 0 then
      return new;
    end if;
    update public.store_credits set used_credits = used_credits + 1 where store_id = new.store_id;
  end if;
  select * into b from public.buyers where store_id = new.store_id and phone_key = public.phone_key(new.buyer_phone);
  select d.score, d.reasons into new.risk_score, new.risk_reasons
    from public.order_risk_detail(new.store_id, b.total_accepted, b.total_refused, new.price, new.quantity,
                                  new.address, new.city) d;
  return new;
end
$$;

create or replace function public.rescore_buyer(p_store_id uuid, p_phone_key text) returns void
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
     set (risk_score, risk_reasons) = (
           select d.score, d.reasons
             from public.order_risk_detail(o.store_id, n_accepted, n_refused, o.price, o.quantity, o.address, o.city) d)
   where o.store_id = p_store_id and o.phone_key = p_phone_key and o.deleted_at is null
     and o.fulfilment_status in ('pending_review', 'approved');
end
$$;

-- Outcomes are counted once per statement, not per row: a courier file's batches run side by side,
-- and each batch then takes the count rows it moves in one sorted pass (no two batches wait on each
-- other crosswise), after its rows' own triggers. `p_rows` are the statement's outcome rows with
-- `sign` 1 (written) or -1 (gone).
create function public.outcome_delta(p_rows jsonb)
returns table (store_id uuid, day date, city_key text, city text, product text, phone_key text, accepted integer, refused integer)
language sql stable security definer set search_path = public
as $$
  select o.store_id, (coalesce((e ->> 'resolved_at')::timestamptz, (e ->> 'created_at')::timestamptz) at time zone 'Asia/Karachi')::date,
         public.city_key(o.city), coalesce(btrim(o.city), ''), coalesce(btrim(o.product_name), ''), o.phone_key,
         case when e ->> 'status' = 'accepted' then (e ->> 'sign')::int else 0 end,
         case when e ->> 'status' = 'refused' then (e ->> 'sign')::int else 0 end
    from jsonb_array_elements(p_rows) e
    join public.orders o on o.id = (e ->> 'order_id')::uuid and o.deleted_at is null
   where e ->> 'status' in ('accepted', 'refused')
$$;

create function public.count_outcome_rows(p_rows jsonb) returns void
language plpgsql security definer set search_path = public
as $$
begin
  insert into public.city_outcomes (store_id, city_key)
  select distinct store_id, city_key from public.outcome_delta(p_rows) order by 1, 2
  on conflict do nothing;
  perform 1 from public.city_outcomes c
   where (c.store_id, c.city_key) in (select store_id, city_key from public.outcome_delta(p_rows))
   order by c.store_id, c.city_key for update;
  update public.city_outcomes c
     set accepted = greatest(0, c.accepted + d.a), refused = greatest(0, c.refused + d.r)
    from (select store_id, city_key, sum(accepted)::int as a, sum(refused)::int as r from public.outcome_delta(p_rows) group by 1, 2) d
   where c.store_id = d.store_id and c.city_key = d.city_key;

  insert into public.outcome_days (store_id, day, city_key, city, product)
  select distinct store_id, day, city_key, city, product from public.outcome_delta(p_rows) order by 1, 2, 3, 4, 5
  on conflict do nothing;
  perform 1 from public.outcome_days c
   where (c.store_id, c.day, c.city_key, c.city, c.product) in (select store_id, day, city_key, city, product from public.outcome_delta(p_rows))
   order by c.store_id, c.day, c.city_key, c.city, c.product for update;
  update public.outcome_days c
     set accepted = greatest(0, c.accepted + d.a), refused = greatest(0, c.refused + d.r)
    from (select store_id, day, city_key, city, product, sum(accepted)::int as a, sum(refused)::int as r
            from public.outcome_delta(p_rows) group by 1, 2, 3, 4, 5) d
   where (c.store_id, c.day, c.city_key, c.city, c.product) = (d.store_id, d.day, d.city_key, d.city, d.product);

  -- The statement's buyers' open orders (in review or in transit), which their rows' own triggers
  -- already hold and scored on the counts before this statement, again on the fresh counts. Other
  -- buyers' open orders in these cities take the new rate at their own buyer's next close: doing it
  -- here would re-score a whole city's orders for every batch of a courier file. Rows another
  -- writer holds are not waited for.
  update public.orders o
     set (risk_score, risk_reasons) = (
           select d.score, d.reasons
             from (select (select b.total_accepted from public.buyers b where b.store_id = o.store_id and b.phone_key = o.phone_key) as a,
                          (select b.total_refused from public.buyers b where b.store_id = o.store_id and b.phone_key = o.phone_key) as r) h
             cross join lateral public.order_risk_detail(o.store_id, h.a, h.r, o.price, o.quantity, o.address, o.city) d)
   where o.id in (
           select x.id from public.orders x
            where x.id in (
                    select y.id from (select distinct store_id, phone_key from public.outcome_delta(p_rows) where phone_key <> '') t
                      join public.orders y on y.store_id = t.store_id and y.phone_key = t.phone_key
                     where y.fulfilment_status in ('pending_review', 'approved')
                       -- An order with its own outcome is closing: its score has done its work.
                       and not exists (select 1 from public.outcomes z where z.order_id = y.id))
              and x.deleted_at is null
            order by x.id
              for update skip locked);
end
$$;

create function public.outcomes_count_statement() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  rows jsonb := '[]'::jsonb;
begin
  if tg_op <> 'DELETE' then
    select rows || coalesce(jsonb_agg(to_jsonb(n) || '{"sign": 1}'::jsonb), '[]'::jsonb) into rows from came n;
  end if;
  if tg_op <> 'INSERT' then
    select rows || coalesce(jsonb_agg(to_jsonb(g) || '{"sign": -1}'::jsonb), '[]'::jsonb) into rows from gone g;
  end if;
  if jsonb_array_length(rows) > 0 then
    perform public.count_outcome_rows(rows);
  end if;
  return null;
end
$$;

create trigger outcomes_count_insert after insert on public.outcomes
  referencing new table as came for each statement execute function public.outcomes_count_statement();
create trigger outcomes_count_update after update on public.outcomes
  referencing old table as gone new table as came for each statement execute function public.outcomes_count_statement();
-- An order deleted outright took its outcome off the counts itself (orders_city_count), so a
-- cascaded delete finds no order here.
create trigger outcomes_count_delete after delete on public.outcomes
  referencing old table as gone for each statement execute function public.outcomes_count_statement();

-- Outcomes already stored, then the open orders scored on them.
select public.count_outcome(o, x, 1) from public.outcomes x join public.orders o on o.id = x.order_id;

update public.orders o
   set (risk_score, risk_reasons) = (
         select d.score, d.reasons
           from public.order_risk_detail(o.store_id, b.total_accepted, b.total_refused, o.price, o.quantity, o.address, o.city) d)
  from public.buyers b
 where b.store_id = o.store_id and b.phone_key = o.phone_key and o.deleted_at is null and o.risk_score is not null
   and o.fulfilment_status in ('pending_review', 'approved');

-- ---------------------------------------------------------------------------------------------
-- The figures

-- Delivered, returned and the delivery ratio over the last `p_days` days (today and the days
-- before it, Pakistan time, by outcome day), for the caller's stores (or one of them): overall, by
-- week, by city and by item, the lists sorted by returns (at most 50 each). A city shows under its
-- most used spelling. Runs as the caller, so row-level security decides what counts.
create function public.delivery_insights(p_days integer default 90, p_store_id uuid default null) returns jsonb
language plpgsql stable security invoker set search_path = public
as $$
declare
  since date;
  reply jsonb;
begin
  if p_days is null or p_days < 1 or p_days > 366 then
    perform public.refuse('The period must be between 1 and 366 days.');
  end if;
  since := (now() at time zone 'Asia/Karachi')::date - (p_days - 1);
  with f as (
    select d.city_key, d.city, d.product, date_trunc('week', d.day)::date as wk, d.accepted, d.refused
      from public.outcome_days d
     where d.day >= since and (p_store_id is null or d.store_id = p_store_id)
  ), groups as (
    select grouping(city_key, product, wk) as g, city_key as ck, product, wk,
           coalesce(sum(accepted), 0)::int as delivered, coalesce(sum(refused), 0)::int as returned
      from f
     group by grouping sets ((), (city_key), (product), (wk))
  ), shaped as (
    select g, ck, product, wk, delivered, returned, delivered + returned as n,
           jsonb_build_object('closed', delivered + returned, 'delivered', delivered, 'returned', returned,
                              'ratio', case when delivered + returned > 0 then round(delivered::numeric / (delivered + returned), 3) end)
             as figures
      from groups
     where g = 7 or delivered + returned > 0
  ), names as (
    select distinct on (city_key) city_key, city
      from (select city_key, city, sum(accepted + refused) as n from f group by 1, 2) s
     order by city_key, n desc, city
  )
  select jsonb_build_object(
    'days', p_days,
    'since', since,
    'total', (select figures from shaped where g = 7),
    'weeks', coalesce((select jsonb_agg(figures || jsonb_build_object('week', wk) order by wk)
                         from shaped where g = 6), '[]'::jsonb),
    'cities', coalesce((select jsonb_agg(c.figures || jsonb_build_object('city', nullif(nm.city, '')) order by c.returned desc, c.n desc, c.ck)
                          from (select * from shaped where g = 3 order by returned desc, n desc, ck limit 50) c
                          join names nm on nm.city_key = c.ck), '[]'::jsonb),
    'products', coalesce((select jsonb_agg(figures || jsonb_build_object('product', nullif(product, '')) order by returned desc, n desc, product)
                            from (select * from shaped where g = 5 order by returned desc, n desc, product limit 50) p), '[]'::jsonb)
  ) into reply;
  return reply;
end
$$;

revoke execute on function public.count_outcome(public.orders, public.outcomes, integer), public.count_outcome_rows(jsonb), public.outcome_delta(jsonb),
  public.outcomes_count_statement(), public.orders_city_count(),
  public.order_risk_detail(uuid, integer, integer, numeric, integer, text, text) from public, anon, authenticated;
revoke execute on function public.delivery_insights(integer, uuid) from public, anon;
grant execute on function public.delivery_insights(integer, uuid) to authenticated, service_role;
