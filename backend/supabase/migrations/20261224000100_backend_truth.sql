-- The server decides what ships: column rights for the client roles, rules on every status and free
-- text, buyer history from every close, and calls that are started, charged and settled in one
-- transaction each, on a queue the database ticks by itself where pg_cron exists.

-- ---------------------------------------------------------------------------------------------
-- Rules: a refusal the app can show as it is

create function public.refuse(p_message text) returns void
language plpgsql
as $$
begin
  raise exception using errcode = '23514', message = p_message;
end
$$;

create function public.orders_guard() returns trigger
language plpgsql
as $$
begin
  if new.price < 0 then perform public.refuse('The price cannot be negative.'); end if;
  if new.quantity < 1 then perform public.refuse('The quantity must be at least 1.'); end if;
  if length(new.customer_name) > 200 then perform public.refuse('The name is longer than 200 characters.'); end if;
  if length(new.buyer_phone) > 40 then perform public.refuse('The phone number is longer than 40 characters.'); end if;
  if length(new.address) > 1000 then perform public.refuse('The address is longer than 1000 characters.'); end if;
  if length(new.city) > 120 then perform public.refuse('The city is longer than 120 characters.'); end if;
  if length(new.product_name) > 500 then perform public.refuse('The item is longer than 500 characters.'); end if;
  if length(new.courier_tracking_number) > 100 then
    perform public.refuse('The tracking number is longer than 100 characters.');
  end if;
  return new;
end
$$;
create trigger orders_guard before insert or update on public.orders
  for each row execute function public.orders_guard();

create function public.order_fulfillment_guard() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and new.order_id <> old.order_id then
    perform public.refuse('A fulfilment row cannot move to another order.');
  end if;
  if new.status not in ('pending_review', 'approved', 'delivered', 'returned', 'rejected') then
    perform public.refuse('This is not an order status.');
  end if;
  if new.decided_by not in ('merchant', 'courier', 'auto', 'call', 'shopify') then
    perform public.refuse('decided_by must be merchant, courier, auto, call or shopify.');
  end if;
  if length(new.customer_name) > 200 then perform public.refuse('The name is longer than 200 characters.'); end if;
  if length(new.tracking_number) > 100 then perform public.refuse('The tracking number is longer than 100 characters.'); end if;
  return new;
end
$$;
create trigger order_fulfillment_guard before insert or update on public.order_fulfillment
  for each row execute function public.order_fulfillment_guard();

create function public.outcomes_guard() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and new.order_id <> old.order_id then
    perform public.refuse('An outcome cannot move to another order.');
  end if;
  if new.status not in ('accepted', 'refused', 'pending') then
    perform public.refuse('An outcome is accepted, refused or pending.');
  end if;
  return new;
end
$$;
create trigger outcomes_guard before insert or update on public.outcomes
  for each row execute function public.outcomes_guard();

create function public.buyers_guard() returns trigger
language plpgsql
as $$
begin
  if length(new.name) > 200 then perform public.refuse('The name is longer than 200 characters.'); end if;
  return new;
end
$$;
create trigger buyers_guard before insert or update on public.buyers
  for each row execute function public.buyers_guard();

-- The same rules as constraints, for every writer and every table.
alter table public.orders
  add constraint orders_price_check check (price >= 0),
  add constraint orders_quantity_check check (quantity >= 1),
  add constraint orders_fulfilment_status_check
    check (fulfilment_status in ('pending_review', 'approved', 'delivered', 'returned', 'rejected')),
  add constraint orders_payment_method_check check (payment_method in ('cod', 'prepaid')),
  add constraint orders_risk_score_check check (risk_score between 0 and 1),
  add constraint orders_text_lengths_check check (
    length(customer_name) <= 200 and length(buyer_phone) <= 40 and length(address) <= 1000
    and length(city) <= 120 and length(product_name) <= 500 and length(order_reference) <= 200
    and length(courier_tracking_number) <= 100 and length(call_outcome) <= 100);
alter table public.buyers
  add constraint buyers_counts_check check (total_orders >= 0 and total_accepted >= 0 and total_refused >= 0),
  add constraint buyers_risk_score_check check (risk_score between 0 and 1),
  add constraint buyers_text_lengths_check check (length(name) <= 200 and length(phone) <= 40);
alter table public.order_fulfillment
  add constraint order_fulfillment_decided_by_check
    check (decided_by in ('merchant', 'courier', 'auto', 'call', 'shopify')),
  add constraint order_fulfillment_text_lengths_check check (length(customer_name) <= 200 and length(tracking_number) <= 100);
alter table public.outcomes
  add constraint outcomes_source_check check (source in ('courier', 'fulfilment'));
alter table public.workflow_automation
  add constraint workflow_automation_edge_check check (edge in ('courier_delivered', 'courier_returned', 'auto_accept_low_risk'));
alter table public.stores
  add constraint stores_text_lengths_check check (length(name) <= 200 and length(category) <= 100);
alter table public.store_credits
  add constraint store_credits_counts_check check (
    included_credits >= 0 and used_credits >= 0 and included_calls >= 0 and used_calls >= 0
    and overage_pkr_per_credit >= 0 and overage_pkr_per_call >= 0);
alter table public.call_queue
  add constraint call_queue_counts_check check (position >= 0 and attempts >= 0);
alter table public.verifications
  add constraint verifications_text_lengths_check check (
    length(summary) <= 4000 and length(outcome) <= 100 and length(error) <= 500 and length(provider) <= 40);

-- ---------------------------------------------------------------------------------------------
-- Column rights. Members write only what the app writes; everything else is the server's.

drop policy if exists orders_insert on public.orders;
revoke insert, update, delete, truncate, references, trigger on public.orders from authenticated;
grant update (customer_name, buyer_phone, address, city, product_name, price, quantity, courier_tracking_number)
  on public.orders to authenticated;

revoke insert, update, delete, truncate, references, trigger on public.buyers from authenticated;
grant update (name) on public.buyers to authenticated;

-- An upsert through the REST layer sets every column it sends, the conflict key included; the
-- guard keeps that key from moving.
revoke insert, update, delete, truncate, references, trigger on public.order_fulfillment from authenticated;
grant insert (order_id, status, decided_at, decided_by, resolved_at, tracking_number, tracking_added_at, customer_name),
  update (order_id, status, decided_at, decided_by, resolved_at, tracking_number, tracking_added_at, customer_name)
  on public.order_fulfillment to authenticated;

revoke insert, update, delete, truncate, references, trigger on public.outcomes from authenticated;
grant insert (order_id, status, resolved_at), update (order_id, status, resolved_at) on public.outcomes to authenticated;
-- A member records what the courier said; "pending" is not a delivery outcome.
drop policy if exists outcomes_insert on public.outcomes;
drop policy if exists outcomes_update on public.outcomes;
create policy outcomes_insert on public.outcomes for insert to authenticated
  with check (public.is_store_member(store_id) and status in ('accepted', 'refused'));
create policy outcomes_update on public.outcomes for update to authenticated
  using (store_id = any ((select public.member_store_ids())::uuid[]))
  with check (public.is_store_member(store_id) and status in ('accepted', 'refused'));

-- The app reads the courier switches; nothing of the client writes them.
drop policy if exists workflow_automation_insert on public.workflow_automation;
drop policy if exists workflow_automation_update on public.workflow_automation;
revoke insert, update, delete, truncate, references, trigger on public.workflow_automation from authenticated;

revoke references, trigger on public.stores, public.store_members, public.call_settings, public.store_credits,
  public.call_queue, public.verifications, public.order_feed from authenticated;
revoke all on all tables in schema public from anon;

-- ---------------------------------------------------------------------------------------------
-- Buyer history from every close

-- Reaching "delivered" or "returned" by any path records the order's outcome (once: an outcome the
-- courier already gave is kept, or turned round if the close says otherwise); leaving those
-- statuses withdraws it. The outcomes trigger then recounts the buyer and re-scores its open orders.
create function public.fulfilment_outcome() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  was text := case when tg_op = 'INSERT' then null else old.status end;
  now_status text := case when tg_op = 'DELETE' then null else new.status end;
  implied text := case now_status when 'delivered' then 'accepted' when 'returned' then 'refused' end;
begin
  if implied is not null then
    insert into public.outcomes as x (order_id, store_id, status, resolved_at, source)
    values (new.order_id, new.store_id, implied, coalesce(new.resolved_at, new.decided_at, now()), 'fulfilment')
    on conflict (order_id) do update set status = excluded.status
      where x.status is distinct from excluded.status;
  elsif was in ('delivered', 'returned') then
    delete from public.outcomes where order_id = old.order_id;
  end if;
  return null;
end
$$;

create trigger order_fulfillment_outcome after insert or update of status or delete on public.order_fulfillment
  for each row execute function public.fulfilment_outcome();

-- Orders closed before this rule get their outcome now.
insert into public.outcomes (order_id, store_id, status, resolved_at, source)
select f.order_id, f.store_id, case f.status when 'delivered' then 'accepted' else 'refused' end,
       coalesce(f.resolved_at, f.decided_at, now()), 'fulfilment'
  from public.order_fulfillment f
 where f.status in ('delivered', 'returned')
on conflict (order_id) do nothing;

-- ---------------------------------------------------------------------------------------------
-- Credits

-- Whether the plan can pay one call now: a call left (or priced overage the plan allows) and, where
-- checks are metered, the call's two credits left (or priced extra checks, or allowed overage).
-- A store without a plan row is not metered.
create function public.call_affordable(c public.store_credits) returns boolean
language sql immutable
as $$
  select c is null or c.store_id is null or (
    (c.included_calls - c.used_calls >= 1 or (c.allow_overage and c.overage_pkr_per_call > 0))
    and (c.unlimited_checks or c.included_credits - c.used_credits >= 2 or c.overage_pkr_per_credit > 0
         or (c.allow_overage and c.overage_pkr_per_call > 0)))
$$;

create or replace function public.charge_call(p_store_id uuid, p_now timestamptz) returns boolean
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
  if not public.call_affordable(c) then
    return false;
  end if;
  update public.store_credits
     set used_calls = used_calls + 1,
         used_credits = used_credits + case when unlimited_checks then 0 else 2 end
   where store_id = p_store_id;
  return true;
end
$$;

create function public.store_can_call(p_store_id uuid) returns boolean
language sql stable security definer set search_path = public
as $$
  select public.call_affordable((select c from public.store_credits c where c.store_id = p_store_id))
$$;

-- ---------------------------------------------------------------------------------------------
-- Queue and automation

-- Only orders under review are called.
create or replace function public.enqueue_call(p_store_id uuid, p_order_id uuid) returns public.call_queue
language plpgsql security definer set search_path = public
as $$
declare
  entry public.call_queue;
begin
  perform pg_advisory_xact_lock(hashtext('call_queue:' || p_store_id::text));
  if not exists (select 1 from public.orders
                  where id = p_order_id and store_id = p_store_id and deleted_at is null
                    and fulfilment_status = 'pending_review') then
    raise exception using errcode = 'PT409', message = 'This order is already decided.';
  end if;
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

-- While automation is on, a new order under the store's threshold is accepted on its own and any
-- other joins the call queue. An order without a score (no check left to score it) is never
-- accepted blind: it is called while the plan can pay for a call, and otherwise left for review.
create or replace function public.automate_new_order() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  s public.call_settings;
begin
  if new.deleted_at is not null or new.fulfilment_status <> 'pending_review' then
    return null;
  end if;
  select * into s from public.call_settings where store_id = new.store_id;
  if not found or not s.auto_call then
    return null;
  end if;
  if new.risk_score is not null and new.risk_score < s.risk_threshold then
    insert into public.order_fulfillment (order_id, store_id, status, decided_at, decided_by)
    values (new.id, new.store_id, 'approved', now(), 'auto')
    on conflict (order_id) do nothing;
    insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
    values (new.id, new.store_id, 'accepted', new.risk_score, s.risk_threshold) on conflict do nothing;
  elsif new.risk_score is not null or public.store_can_call(new.store_id) then
    perform public.enqueue_call(new.store_id, new.id);
    insert into public.automation_log (order_id, store_id, action, risk_score, threshold)
    values (new.id, new.store_id, 'queued', new.risk_score, s.risk_threshold) on conflict do nothing;
  end if;
  return null;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Starting a call

-- One call per order: the order's row is the lock, a live call refuses a second, and the charge is
-- taken in the same transaction. `p_queue_id` names a queue entry already claimed (and charged) by
-- the worker. Returns the new verification (status "queued", no provider reference yet); the
-- function then places it with the provider and records the reference, or fails it (refunded).
create function public.start_call(p_order_id uuid, p_now timestamptz, p_provider text, p_queue_id uuid default null)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  o public.orders;
  v public.verifications;
begin
  select * into o from public.orders where id = p_order_id for update;
  if not found or o.deleted_at is not null then
    raise exception using errcode = 'PT404', message = 'This order does not exist.';
  end if;
  if p_queue_id is not null then
    perform 1 from public.call_queue
     where id = p_queue_id and order_id = p_order_id and status = 'dialing' and verification_id is null
       for update;
    if not found then
      raise exception using errcode = 'PT409', message = 'This queue entry is not waiting for its call.';
    end if;
    if o.fulfilment_status <> 'pending_review' then
      -- Decided while it waited: no call, and the claim's charge goes back.
      update public.call_queue set status = 'canceled' where id = p_queue_id;
      perform public.refund_call(o.store_id);
      return null;
    end if;
    -- A call started by hand since the claim serves the entry: no second call, no second charge.
    select * into v from public.verifications
     where order_id = p_order_id and status in ('queued', 'dialing', 'in_call')
     order by created_at desc limit 1;
    if found then
      update public.call_queue set verification_id = v.id where id = p_queue_id;
      perform public.refund_call(o.store_id);
      return null;
    end if;
  elsif o.fulfilment_status <> 'pending_review' then
    raise exception using errcode = 'PT409', message = 'This order is already decided.';
  end if;
  if exists (select 1 from public.verifications
              where order_id = p_order_id and status in ('queued', 'dialing', 'in_call')) then
    raise exception using errcode = 'PT409', message = 'A call for this order is already running.';
  end if;
  if p_queue_id is null and not public.charge_call(o.store_id, p_now) then
    raise exception using errcode = 'PT402', message = 'No calls left on your plan.';
  end if;
  insert into public.verifications (order_id, store_id, status, provider, started_at)
  values (o.id, o.store_id, 'queued', p_provider, p_now)
  returning * into v;
  -- The order's place in the queue is served by this call rather than ringing again later.
  update public.call_queue set status = 'dialing', verification_id = v.id
   where (p_queue_id is not null and id = p_queue_id)
      or (p_queue_id is null and order_id = p_order_id and status = 'waiting');
  return to_jsonb(v);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Edits

-- Writes an order's edit and its buyer's name in one transaction. Runs with the caller's rights:
-- as a member, row-level security and the column rights decide; inside settle_call, the server's.
create function public.apply_order_edit(p_order_id uuid, p_patch jsonb) returns text[]
language plpgsql security invoker set search_path = public
as $$
declare
  keys constant text[] := array['customer_name', 'buyer_phone', 'address', 'city', 'product_name', 'price', 'quantity'];
  fields text[];
  was public.orders;
  now_row public.orders;
  new_name text;
begin
  if p_patch is null or jsonb_typeof(p_patch) <> 'object' then
    perform public.refuse('The change must be an object.');
  end if;
  select coalesce(array_agg(k), '{}') into fields
    from unnest(keys) k where p_patch ? k;
  if exists (select 1 from jsonb_object_keys(p_patch) k where k <> all (keys)) then
    perform public.refuse('Only the name, phone, address, city, item, price and quantity can be changed.');
  end if;
  if cardinality(fields) = 0 then
    return fields;
  end if;
  select * into was from public.orders where id = p_order_id and deleted_at is null;
  if not found then
    raise exception using errcode = 'PT404', message = 'This order does not exist.';
  end if;
  update public.orders set
    customer_name = case when p_patch ? 'customer_name' then p_patch ->> 'customer_name' else customer_name end,
    buyer_phone = case when p_patch ? 'buyer_phone' then coalesce(p_patch ->> 'buyer_phone', '') else buyer_phone end,
    address = case when p_patch ? 'address' then p_patch ->> 'address' else address end,
    city = case when p_patch ? 'city' then p_patch ->> 'city' else city end,
    product_name = case when p_patch ? 'product_name' then p_patch ->> 'product_name' else product_name end,
    price = case when p_patch ? 'price' then (p_patch ->> 'price')::numeric else price end,
    quantity = case when p_patch ? 'quantity' then (p_patch ->> 'quantity')::integer else quantity end
  where id = p_order_id
  returning * into now_row;
  if not found then
    raise exception using errcode = 'PT403', message = 'You do not have access to this order.';
  end if;
  new_name := btrim(p_patch ->> 'customer_name');
  if new_name <> '' and new_name is distinct from btrim(coalesce(was.customer_name, '')) then
    update public.buyers set name = new_name where store_id = now_row.store_id and phone_key = now_row.phone_key;
  end if;
  return fields;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Settling a call

-- Stores where a call stands, once: only the writer that moves the row out of `p_from` (any live
-- status when null) wins. When the call has ended, in the same transaction: the order's call
-- outcome, the queue entry, the charge back for a call that was never placed, the buyer's fixes
-- where the store applies them, and for an order automation queued, the decision the call made.
create function public.settle_call(p_verification_id uuid, p_from text, p_state jsonb, p_patch jsonb, p_now timestamptz)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  v public.verifications;
  mode text;
  fixed text[] := '{}';
  decision text;
begin
  update public.verifications set
    status = coalesce(p_state ->> 'status', status),
    transcript = coalesce(nullif(p_state -> 'transcript', 'null'::jsonb), transcript),
    corrections = coalesce(nullif(p_state -> 'corrections', 'null'::jsonb), corrections),
    summary = case when p_state ? 'summary' then p_state ->> 'summary' else summary end,
    outcome = case when p_state ? 'outcome' then p_state ->> 'outcome' else outcome end,
    result = case when p_state ? 'result' then nullif(p_state -> 'result', 'null'::jsonb) else result end,
    error = case when p_state ? 'error' then p_state ->> 'error' else error end,
    ended_at = case when coalesce(p_state ->> 'status', status) in ('queued', 'dialing', 'in_call') then null else p_now end
  where id = p_verification_id
    and (case when p_from is null then status in ('queued', 'dialing', 'in_call') else status = p_from end)
  returning * into v;
  if not found then
    return null;
  end if;
  if v.status in ('queued', 'dialing', 'in_call') then
    return jsonb_build_object('verification', to_jsonb(v), 'ended', false);
  end if;

  update public.orders set call_outcome = left(coalesce(v.outcome, v.status), 100) where id = v.order_id;
  update public.call_queue
     set status = case v.status when 'failed' then 'failed' when 'canceled' then 'canceled' else 'done' end
   where verification_id = v.id and status in ('waiting', 'dialing');
  if v.status = 'failed' then
    perform public.refund_call(v.store_id);
  end if;

  if v.status = 'completed' and jsonb_array_length(v.corrections) > 0 and p_patch is not null and p_patch <> '{}'::jsonb then
    select c.apply_mode into mode from public.call_settings c where c.store_id = v.store_id;
    if mode in ('local', 'shopify') then
      begin
        fixed := public.apply_order_edit(v.order_id, p_patch);
        update public.verifications
           set applied = jsonb_build_object(
                 'fields', to_jsonb(fixed),
                 'corrections', (select coalesce(jsonb_agg(c), '[]'::jsonb) from jsonb_array_elements(v.corrections) c
                                  where case c ->> 'field' when 'name' then 'customer_name' when 'phone' then 'buyer_phone'
                                          when 'item' then 'product_name' else c ->> 'field' end = any (fixed)),
                 'target', mode, 'at', p_now)
         where id = v.id
        returning * into v;
      exception when check_violation or invalid_text_representation or numeric_value_out_of_range
                  or sqlstate 'PT403' or sqlstate 'PT404' then
        -- A fix the rules refuse is left for the merchant; the call still settles.
        fixed := '{}';
      end;
    end if;
  end if;

  if v.status = 'completed'
     and exists (select 1 from public.automation_log where order_id = v.order_id and action = 'queued')
     and exists (select 1 from public.orders where id = v.order_id and fulfilment_status = 'pending_review') then
    decision := case when v.outcome in ('confirmed', 'corrected') then 'approved'
                     when v.outcome in ('declined', 'wrong_person') then 'rejected' end;
    if decision is not null then
      insert into public.order_fulfillment as f (order_id, store_id, status, decided_at, decided_by, resolved_at)
      values (v.order_id, v.store_id, decision, p_now, 'call', case when decision = 'rejected' then p_now end)
      on conflict (order_id) do update
        set status = excluded.status, decided_at = excluded.decided_at, decided_by = excluded.decided_by,
            resolved_at = excluded.resolved_at;
    end if;
  end if;

  return jsonb_build_object('verification', to_jsonb(v), 'ended', true, 'applied', to_jsonb(fixed),
                            'apply_mode', mode, 'decision', decision);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Repairs and the claim

-- What a stopped worker leaves behind, put right for one store: an entry still "dialing" after its
-- call ended is closed; an entry claimed but never given a call goes back in line (its charge
-- returned) after two minutes; a call opened but never handed to the provider fails after two
-- minutes, refunded.
create function public.repair_call_queue(p_store_id uuid, p_now timestamptz) returns void
language plpgsql security definer set search_path = public
as $$
declare
  r record;
begin
  update public.call_queue q
     set status = case v.status when 'failed' then 'failed' when 'canceled' then 'canceled' else 'done' end
    from public.verifications v
   where q.store_id = p_store_id and q.status = 'dialing' and v.id = q.verification_id
     and v.status not in ('queued', 'dialing', 'in_call');
  for r in
    update public.call_queue set status = 'waiting'
     where store_id = p_store_id and status = 'dialing' and verification_id is null
       and updated_at < p_now - interval '2 minutes'
    returning id
  loop
    perform public.refund_call(p_store_id);
  end loop;
  for r in
    select id from public.verifications
     where store_id = p_store_id and status = 'queued' and provider_ref is null
       and created_at < p_now - interval '2 minutes'
  loop
    perform public.settle_call(r.id, 'queued', jsonb_build_object('status', 'failed', 'error', 'The call could not be placed.'),
                               null, p_now);
  end loop;
end
$$;

-- Takes the store's next waiting entry into a call, one call at a time per store: nothing while an
-- entry is dialing or another call of the store is live, nothing once the plan cannot pay. Entries
-- of orders decided while they waited are closed, not called.
create or replace function public.claim_next_call(p_store_id uuid, p_now timestamptz) returns setof public.call_queue
language plpgsql security definer set search_path = public
as $$
declare
  entry public.call_queue;
begin
  perform pg_advisory_xact_lock(hashtext('call_queue:' || p_store_id::text));
  perform public.repair_call_queue(p_store_id, p_now);
  if exists (select 1 from public.call_queue where store_id = p_store_id and status = 'dialing')
     or exists (select 1 from public.verifications
                 where store_id = p_store_id and status in ('queued', 'dialing', 'in_call')) then
    return;
  end if;
  loop
    select * into entry from public.call_queue
     where store_id = p_store_id and status = 'waiting'
     order by position, created_at limit 1
     for update;
    if not found then
      return;
    end if;
    exit when exists (select 1 from public.orders
                       where id = entry.order_id and deleted_at is null and fulfilment_status = 'pending_review');
    update public.call_queue set status = 'canceled' where id = entry.id;
  end loop;
  if not public.charge_call(p_store_id, p_now) then
    return;
  end if;
  update public.call_queue set status = 'dialing', attempts = attempts + 1 where id = entry.id
  returning * into entry;
  return next entry;
end
$$;

-- The polls gain `p_claim`: without a call provider nothing is claimed (nor charged).
drop function public.poll_call_queues_with_status(uuid[], timestamptz, boolean);
drop function public.poll_call_queues(uuid[], timestamptz, boolean);

create function public.poll_call_queues(p_store_ids uuid[], p_now timestamptz, p_roll boolean default false,
                                        p_claim boolean default true)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  live jsonb;
  claimed jsonb := '[]'::jsonb;
  sid uuid;
begin
  select coalesce(jsonb_agg(to_jsonb(v) order by v.created_at), '[]'::jsonb) into live
    from public.verifications v
   where v.store_id = any (coalesce(p_store_ids, '{}')) and v.status in ('queued', 'dialing', 'in_call');
  if jsonb_array_length(live) > 0 then
    return jsonb_build_object('live', live, 'claimed', '[]'::jsonb);
  end if;
  if p_claim then
    select coalesce(jsonb_agg(to_jsonb(c)), '[]'::jsonb) into claimed
      from public.claim_next_calls(p_store_ids, p_now, p_roll) c;
  else
    for sid in select distinct s from unnest(coalesce(p_store_ids, '{}')) s order by s loop
      if p_roll then
        perform public.roll_call_period(sid, p_now);
      end if;
      perform public.repair_call_queue(sid, p_now);
    end loop;
  end if;
  return jsonb_build_object('live', '[]'::jsonb, 'claimed', claimed);
end
$$;

create function public.poll_call_queues_with_status(p_store_ids uuid[], p_now timestamptz, p_roll boolean default false,
                                                    p_claim boolean default true)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  reply jsonb;
begin
  reply := public.poll_call_queues(p_store_ids, p_now, p_roll, p_claim);
  if reply -> 'live' = '[]'::jsonb and reply -> 'claimed' = '[]'::jsonb then
    reply := reply || jsonb_build_object('status', public.call_status_rows(p_store_ids));
  end if;
  return reply;
end
$$;

-- The database's own tick: repairs every store with calls or queue entries in flight (or the given
-- stores). Placing calls needs the provider, so the scheduler also asks the call-queue function.
create function public.call_queue_tick(p_now timestamptz default now(), p_store_ids uuid[] default null) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  sid uuid;
  n integer := 0;
begin
  for sid in
    select s from (
      select store_id as s from public.call_queue where status in ('waiting', 'dialing')
      union
      select store_id from public.verifications where status in ('queued', 'dialing', 'in_call')
    ) x
    where p_store_ids is null or s = any (p_store_ids)
    order by s
  loop
    perform pg_advisory_xact_lock(hashtext('call_queue:' || sid::text));
    perform public.repair_call_queue(sid, p_now);
    n := n + 1;
  end loop;
  return n;
end
$$;

revoke execute on function public.refuse(text), public.orders_guard(), public.order_fulfillment_guard(),
  public.outcomes_guard(), public.buyers_guard(), public.fulfilment_outcome(),
  public.call_affordable(public.store_credits), public.charge_call(uuid, timestamptz), public.store_can_call(uuid),
  public.enqueue_call(uuid, uuid), public.automate_new_order(), public.start_call(uuid, timestamptz, text, uuid),
  public.settle_call(uuid, text, jsonb, jsonb, timestamptz), public.repair_call_queue(uuid, timestamptz),
  public.claim_next_call(uuid, timestamptz), public.poll_call_queues(uuid[], timestamptz, boolean, boolean),
  public.poll_call_queues_with_status(uuid[], timestamptz, boolean, boolean), public.call_queue_tick(timestamptz, uuid[]),
  public.apply_order_edit(uuid, jsonb)
  from public, anon, authenticated;
grant execute on function public.charge_call(uuid, timestamptz), public.store_can_call(uuid),
  public.enqueue_call(uuid, uuid), public.start_call(uuid, timestamptz, text, uuid),
  public.settle_call(uuid, text, jsonb, jsonb, timestamptz), public.repair_call_queue(uuid, timestamptz),
  public.claim_next_call(uuid, timestamptz), public.poll_call_queues(uuid[], timestamptz, boolean, boolean),
  public.poll_call_queues_with_status(uuid[], timestamptz, boolean, boolean), public.call_queue_tick(timestamptz, uuid[]),
  public.apply_order_edit(uuid, jsonb)
  to service_role;
grant execute on function public.apply_order_edit(uuid, jsonb), public.refuse(text) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- The schedule (hosted)

-- With pg_cron the database repairs the queue every 30 seconds on its own; with pg_net as well, it
-- asks the call-queue function to place the waiting calls every 15 seconds. The function's address
-- and service key come from Vault secrets named "project_url" and "service_role_key" (add them once
-- per project). Without pg_cron (the local stack) nothing is scheduled here: the stack runs the same
-- tick itself (backend/local/tick.ts).
create function public.request_queue_tick() returns void
language plpgsql security definer set search_path = public
as $$
declare
  base text;
  key text;
begin
  if to_regclass('vault.decrypted_secrets') is null or to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is null then
    return;
  end if;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'project_url'$q$ into base;
  execute $q$select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key'$q$ into key;
  if base is null or key is null then
    return;
  end if;
  execute $q$select net.http_post(url := $1, body := $2, params := '{}'::jsonb, headers := $3, timeout_milliseconds := 10000)$q$
    using rtrim(base, '/') || '/functions/v1/call-queue', '{"action":"tick"}'::jsonb,
          jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || key);
end
$$;
revoke execute on function public.request_queue_tick() from public, anon, authenticated;

do $$
begin
  if not exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    raise notice 'pg_cron is not available: the call queue is not scheduled in the database (the local stack ticks it).';
    return;
  end if;
  begin
    create extension if not exists pg_cron with schema pg_catalog;
  exception when others then
    -- Installed but not preloaded (a plain server): the schema stands, the host schedules the tick.
    raise warning 'pg_cron could not be enabled (%): the call queue is not scheduled in the database.', sqlerrm;
    return;
  end;
  -- Schedules in seconds need pg_cron 1.5; an older one runs the jobs every minute.
  begin
    perform cron.schedule('call-queue-repair', '30 seconds', 'select public.call_queue_tick()');
  exception when others then
    perform cron.schedule('call-queue-repair', '* * * * *', 'select public.call_queue_tick()');
  end;
  if exists (select 1 from pg_available_extensions where name = 'pg_net') then
    create extension if not exists pg_net with schema extensions;
    begin
      perform cron.schedule('call-queue-tick', '15 seconds', 'select public.request_queue_tick()');
    exception when others then
      perform cron.schedule('call-queue-tick', '* * * * *', 'select public.request_queue_tick()');
    end;
  else
    raise notice 'pg_net is not available: calls are placed when the app polls, repairs run on schedule.';
  end if;
end
$$;
