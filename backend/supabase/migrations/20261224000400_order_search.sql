-- Finding any order of a bucket, by buyer name, phone (any written form), label, reference or
-- tracking number, across all of the reader's orders, not only the page the lists load.
--
-- The searchable texts of an order live in several tables (the name in orders, fulfilment or
-- buyers; the tracking number in fulfilment or orders), so each order gets one row of lower-case
-- terms in `order_search`, kept by triggers, with a trigram index that answers substring matches.
-- The search itself reads the view, so the reader's feed and every table's policy still decide
-- which orders come back.

create extension if not exists pg_trgm with schema extensions;

create table public.order_search (
  order_id uuid primary key references public.orders (id) on delete cascade,
  store_id uuid not null references public.stores (id) on delete cascade,
  terms text not null
);
create index order_search_terms_idx on public.order_search using gin (terms extensions.gin_trgm_ops);

-- Only the search function reads it, as its owner: under row-level security a LIKE (not leakproof)
-- may not be used as an index condition, which would make every search read the whole table.
alter table public.order_search enable row level security;
revoke all on public.order_search from anon, authenticated;
grant all on public.order_search to service_role;

-- The shown name, the phone key (last ten digits), reference, Shopify number, the short id of the
-- label, and both tracking numbers, lower case.
create function public.order_search_fill(p_store_id uuid default null, p_order_id uuid default null) returns void
language sql security definer set search_path = public
as $$
  insert into public.order_search (order_id, store_id, terms)
  select o.id, o.store_id,
         lower(concat_ws(' ',
           coalesce(nullif(btrim(o.customer_name), ''), f.customer_name, b.name),
           nullif(o.phone_key, ''),
           o.order_reference,
           o.shopify_order_id::text,
           left(o.id::text, 6),
           f.tracking_number,
           o.courier_tracking_number))
    from public.orders o
    left join public.order_fulfillment f on f.order_id = o.id
    left join public.buyers b on b.store_id = o.store_id and b.phone_key = o.phone_key
   where (p_order_id is null or o.id = p_order_id)
     and (p_store_id is null or o.store_id = p_store_id)
  on conflict (order_id) do update
    set store_id = excluded.store_id, terms = excluded.terms
    where (order_search.store_id, order_search.terms) is distinct from (excluded.store_id, excluded.terms)
$$;

create function public.orders_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public.order_search_fill(null, new.id);
  return null;
end
$$;

create trigger orders_search_terms after insert or update of customer_name, buyer_phone, order_reference,
    shopify_order_id, courier_tracking_number, store_id on public.orders
  for each row execute function public.orders_search_terms();

create function public.fulfilment_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public.order_search_fill(null, case when tg_op = 'DELETE' then old.order_id else new.order_id end);
  return null;
end
$$;

create trigger order_fulfillment_search_terms after insert or delete or update of customer_name, tracking_number
    on public.order_fulfillment
  for each row execute function public.fulfilment_search_terms();

-- A buyer's name is the shown name of their orders that carry none of their own.
create function public.buyers_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  oid uuid;
begin
  for oid in select o.id from public.orders o where o.store_id = new.store_id and o.phone_key = new.phone_key loop
    perform public.order_search_fill(null, oid);
  end loop;
  return null;
end
$$;

-- A new buyer comes with its first order, whose own trigger fills its terms.
create trigger buyers_search_terms after update of name on public.buyers
  for each row when (old.name is distinct from new.name)
  execute function public.buyers_search_terms();

revoke execute on function public.order_search_fill(uuid, uuid), public.orders_search_terms(),
  public.fulfilment_search_terms(), public.buyers_search_terms() from public, anon, authenticated;
grant execute on function public.order_search_fill(uuid, uuid) to service_role;

select public.order_search_fill();

-- ---------------------------------------------------------------------------------------------
-- What the activity of an order needs: who decided, and the delivery outcome with the courier's
-- reason. The reason is written by the courier import next to the outcome.

alter table public.outcomes add column if not exists reason text check (length(reason) <= 300);
grant insert (reason), update (reason) on public.outcomes to authenticated;

-- The app's own decisions (accept, reject, move back) write the status and `decided_at` only, so a
-- decider left from an earlier decision (the automation, a call, the courier file) would be taken
-- for theirs. A merchant's write that moves `decided_at` without naming a new decider makes the
-- decision the merchant's (null); moving an order back clears it. The courier import names itself.
create function public.fulfilment_decider() returns trigger
language plpgsql set search_path = public
as $$
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  if new.decided_at is null then
    new.decided_by := null;
  elsif tg_op = 'UPDATE' and new.decided_at is distinct from old.decided_at
        and new.decided_by is not distinct from old.decided_by
        and new.decided_by is distinct from 'courier' then
    new.decided_by := null;
  end if;
  return new;
end
$$;

-- Named to fire after order_fulfillment_guard (triggers of one event fire by name), so a decider
-- that is no decider is refused, never quietly cleared.
create trigger order_fulfillment_settle_decider before insert or update on public.order_fulfillment
  for each row execute function public.fulfilment_decider();

create or replace view public.app_order_cards with (security_invoker = true) as
select
  e.order_id,
  e.store_id,
  e.status,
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
  e.ordered_at,
  f.decided_at,
  f.tracking_number,
  f.tracking_added_at,
  f.resolved_at,
  -- Scalar subqueries, not lateral joins: they run only for the rows a read returns.
  (select q.status from public.call_queue q
    where q.order_id = e.order_id and q.status in ('waiting', 'dialing')
    order by q.created_at desc limit 1) as queue_status,
  (select v.status from public.verifications v where v.order_id = e.order_id order by v.created_at desc limit 1) as verify_status,
  (select v.outcome from public.verifications v where v.order_id = e.order_id order by v.created_at desc limit 1) as verify_outcome,
  (select v.summary from public.verifications v where v.order_id = e.order_id order by v.created_at desc limit 1) as verify_summary,
  (select v.corrections from public.verifications v where v.order_id = e.order_id order by v.created_at desc limit 1) as verify_corrections,
  (select v.updated_at from public.verifications v where v.order_id = e.order_id order by v.created_at desc limit 1) as verify_updated_at,
  f.decided_by,
  x.status as outcome_status,
  x.resolved_at as outcome_resolved_at,
  x.reason as outcome_reason
from public.order_feed e
left join public.orders o on o.id = e.order_id
left join public.order_fulfillment f on f.order_id = e.order_id
left join public.buyers b on b.store_id = o.store_id and b.phone_key = o.phone_key
left join public.outcomes x on x.order_id = e.order_id
where e.viewer = (select public.feed_viewer());
-- A view to read: the default grants of new relations would otherwise name it writable.
revoke insert, update, delete, truncate on public.app_order_cards from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- The search read

-- Phone-like words ("0300-1234567", "+92 300 1234567", "923001234567") become the digits of the
-- phone key: the country code or the trunk zero goes. Dropping a prefix only ever widens a
-- substring match, so a reference or a tracking number made of digits is still found.
create function public.search_phone_digits(p_text text) returns text
language sql immutable parallel safe
as $$
  select case
           when d like '0092%' then substr(d, 5)
           when p_text ~ '^\s*\+' and d like '92%' then substr(d, 3)
           when length(d) >= 12 and d like '92%' then substr(d, 3)
           when d like '0%' then substr(d, 2)
           else d
         end
    from (select regexp_replace(p_text, '[^0-9]', '', 'g') as d) s
$$;

-- The ids of the reader's orders of one bucket whose terms hold every word of the query, newest
-- first. Runs as its owner so that the LIKE can use the trigram index; the reader's own feed (and
-- their member stores) bound what it reads. A query that reads as one phone number is one word;
-- words are matched as plain text.
create function public.search_order_ids(p_statuses text[], p_query text, p_limit integer)
returns setof uuid
language plpgsql stable security definer
set search_path = public, extensions
as $$
declare
  query text := btrim(regexp_replace(coalesce(p_query, ''), '\s+', ' ', 'g'));
  words text[];
  word text;
  conditions text[] := '{}';
  pattern text;
begin
  if query = '' or auth.uid() is null then
    return;
  end if;
  if query ~ '^[+0-9()./ -]+$' and length(regexp_replace(query, '[^0-9]', '', 'g')) >= 3 then
    words := array[query];
  else
    words := (string_to_array(query, ' '))[1:6];
  end if;
  foreach word in array words loop
    word := lower(regexp_replace(word, '^#', ''));
    continue when word = '';
    pattern := '%' || replace(replace(replace(word, '\', '\\'), '%', '\%'), '_', '\_') || '%';
    if word ~ '^[+0-9()./ -]+$' and word ~ '[0-9]' then
      conditions := conditions || format('(s.terms like %L or s.terms like %L)', pattern,
                                         '%' || public.search_phone_digits(word) || '%');
    else
      conditions := conditions || format('s.terms like %L', pattern);
    end if;
  end loop;
  if cardinality(conditions) = 0 then
    return;
  end if;
  -- Planned with the words as constants, so a rare word reads the trigram index and a common one
  -- walks the reader's bucket newest first until the page is full.
  return query execute format(
    'select e.order_id from public.order_feed e join public.order_search s on s.order_id = e.order_id
      where e.viewer = $1 and e.status = any ($2) and s.store_id = any ($3) and %s
      order by e.ordered_at desc limit $4',
    array_to_string(conditions, ' and '))
  using auth.uid(), p_statuses, public.member_store_ids(), p_limit;
end
$$;

-- The search read of the tabs: the matching orders as the view shows them to the reader.
create function public.search_order_cards(p_bucket text, p_query text, p_limit integer default 120)
returns setof public.app_order_cards
language plpgsql stable
set search_path = public
as $$
declare
  statuses text[] := case p_bucket
    when 'review' then array['pending_review']
    when 'tracking' then array['approved']
    when 'past' then array['delivered', 'returned', 'rejected']
  end;
begin
  if statuses is null then
    raise exception 'Unknown order list: %', p_bucket using errcode = '22023';
  end if;
  return query
    select c.* from public.app_order_cards c
     where c.order_id = any (array(select public.search_order_ids(statuses, p_query,
                                                                   greatest(1, least(coalesce(p_limit, 120), 500)))))
       and c.status = any (statuses)
     order by c.ordered_at desc;
end
$$;

revoke execute on function public.search_order_ids(text[], text, integer) from public, anon;
revoke execute on function public.search_order_cards(text, text, integer) from public, anon;
grant execute on function public.search_order_ids(text[], text, integer) to authenticated, service_role;
grant execute on function public.search_order_cards(text, text, integer), public.search_phone_digits(text)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Automation and the orders already waiting

-- When the merchant switches automation on and asks for it, the orders waiting in review are
-- handled by the rule new orders get: scored under the threshold accepted, the rest queued for a call
-- (an unscored one only while the plan can pay for it). Orders the automation already handled are left alone.
-- Returns how many were accepted and queued.
create function public.automate_waiting_orders(p_store_id uuid) returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  s public.call_settings;
  o record;
  accepted integer := 0;
  queued integer := 0;
begin
  if not public.is_store_member(p_store_id) then
    raise exception 'This store is not yours.' using errcode = '42501';
  end if;
  select * into s from public.call_settings where store_id = p_store_id;
  if not found or not s.auto_call then
    raise exception 'Switch on Automate first.' using errcode = '22023';
  end if;
  for o in
    select x.id, x.risk_score from public.orders x
     where x.store_id = p_store_id and x.deleted_at is null and x.fulfilment_status = 'pending_review'
       and not exists (select 1 from public.automation_log l where l.order_id = x.id)
       and not exists (select 1 from public.call_queue q where q.order_id = x.id and q.status in ('waiting', 'dialing'))
     order by x.ordered_at
     for update of x
  loop
    -- The rule new orders get: an unscored order is never accepted blind; it is called while the
    -- plan can pay for a call, and otherwise stays with the merchant.
    if o.risk_score is not null and o.risk_score < s.risk_threshold then
      insert into public.order_fulfillment as f (order_id, store_id, status, decided_at, decided_by)
      values (o.id, p_store_id, 'approved', now(), 'auto')
      on conflict (order_id) do update
        set status = 'approved', decided_at = excluded.decided_at, decided_by = 'auto'
        where f.status = 'pending_review';
      insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
      values (o.id, p_store_id, 'accepted', o.risk_score, s.risk_threshold) on conflict do nothing;
      accepted := accepted + 1;
    elsif o.risk_score is not null or public.store_can_call(p_store_id) then
      perform public.enqueue_call(p_store_id, o.id);
      insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
      values (o.id, p_store_id, 'queued', o.risk_score, s.risk_threshold) on conflict do nothing;
      queued := queued + 1;
    end if;
  end loop;
  return jsonb_build_object('accepted', accepted, 'queued', queued);
end
$$;

revoke execute on function public.automate_waiting_orders(uuid) from public, anon;
grant execute on function public.automate_waiting_orders(uuid) to authenticated, service_role;
