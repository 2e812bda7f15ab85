-- Search terms are written once per statement for all the orders it touched, not once per row: a
-- courier file's batch of 200 writes names and tracking numbers in a few statements, and filling
-- one order at a time planned and ran the fill 600 times (a third of the apply's time in the
-- database). The terms themselves are unchanged.

create function public.order_search_fill_ids(p_ids uuid[]) returns void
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
   where o.id = any (p_ids)
   -- In id order: two statements filling overlapping orders take their rows in the same order.
   order by o.id
  on conflict (order_id) do update
    set store_id = excluded.store_id, terms = excluded.terms
    where (order_search.store_id, order_search.terms) is distinct from (excluded.store_id, excluded.terms)
$$;

-- Transition tables cannot be combined with an UPDATE OF column list, so the update trigger sees
-- every update of an order and fills only those whose searchable columns changed.
create or replace function public.orders_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  ids uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(n.id) into ids from came n;
  else
    select array_agg(n.id) into ids
      from came n join gone g on g.id = n.id
     where (n.customer_name, n.buyer_phone, n.order_reference, n.shopify_order_id, n.courier_tracking_number, n.store_id)
           is distinct from (g.customer_name, g.buyer_phone, g.order_reference, g.shopify_order_id, g.courier_tracking_number, g.store_id);
  end if;
  if ids is not null then
    perform public.order_search_fill_ids(ids);
  end if;
  return null;
end
$$;

drop trigger orders_search_terms on public.orders;
create trigger orders_search_terms_insert after insert on public.orders
  referencing new table as came for each statement execute function public.orders_search_terms();
create trigger orders_search_terms_update after update on public.orders
  referencing old table as gone new table as came for each statement execute function public.orders_search_terms();

create or replace function public.fulfilment_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
declare
  ids uuid[];
begin
  if tg_op = 'INSERT' then
    select array_agg(n.order_id) into ids from came n;
  elsif tg_op = 'DELETE' then
    select array_agg(g.order_id) into ids from gone g;
  else
    select array_agg(distinct x.order_id) into ids
      from (select n.order_id from came n join gone g on g.order_id = n.order_id
             where (n.customer_name, n.tracking_number) is distinct from (g.customer_name, g.tracking_number)
            union all
            -- A row moved to another order changes the terms of both.
            select g.order_id from gone g where not exists (select 1 from came n where n.order_id = g.order_id)
            union all
            select n.order_id from came n where not exists (select 1 from gone g where g.order_id = n.order_id)) x;
  end if;
  if ids is not null then
    perform public.order_search_fill_ids(ids);
  end if;
  return null;
end
$$;

drop trigger order_fulfillment_search_terms on public.order_fulfillment;
create trigger order_fulfillment_search_terms_insert after insert on public.order_fulfillment
  referencing new table as came for each statement execute function public.fulfilment_search_terms();
create trigger order_fulfillment_search_terms_update after update on public.order_fulfillment
  referencing old table as gone new table as came for each statement execute function public.fulfilment_search_terms();
create trigger order_fulfillment_search_terms_delete after delete on public.order_fulfillment
  referencing old table as gone for each statement execute function public.fulfilment_search_terms();

-- A buyer's new name, for all of that buyer's orders in one fill.
create or replace function public.buyers_search_terms() returns trigger
language plpgsql security definer set search_path = public
as $$
begin
  perform public.order_search_fill_ids(array(
    select o.id from public.orders o where o.store_id = new.store_id and o.phone_key = new.phone_key));
  return null;
end
$$;

revoke execute on function public.order_search_fill_ids(uuid[]) from public, anon, authenticated;

-- One place for the terms: the store-wide fill (the first fill, the benchmark) goes through the same one.
create or replace function public.order_search_fill(p_store_id uuid default null, p_order_id uuid default null) returns void
language sql security definer set search_path = public
as $$
  select public.order_search_fill_ids(array(
    select o.id from public.orders o
     where (p_order_id is null or o.id = p_order_id)
       and (p_store_id is null or o.store_id = p_store_id)));
$$;
