-- The courier import fills tracking numbers and buyer names only where they are missing, each row
-- with its own value: one call per batch instead of one request per row. They run as the caller
-- (security invoker), so the caller's grants and row-level security decide what changes. Where a
-- batch names one order or one buyer twice, the first entry wins, as it would row by row. A buyer
-- is named only in the store of the order that gave the name.

create function public.fill_courier_tracking_numbers(p_rows jsonb) returns integer
language sql volatile security invoker set search_path = public
as $$
  with given as (
    select distinct on (e.v ->> 'id') (e.v ->> 'id')::uuid as id, e.v ->> 'tracking' as tracking
      from jsonb_array_elements(case when jsonb_typeof(p_rows) = 'array' then p_rows else '[]'::jsonb end)
           with ordinality as e(v, n)
     where coalesce(e.v ->> 'id', '') <> '' and coalesce(e.v ->> 'tracking', '') <> ''
     order by e.v ->> 'id', e.n
  ), changed as (
    update public.orders o set courier_tracking_number = g.tracking
      from given g
     where o.id = g.id and o.courier_tracking_number is null
    returning 1
  )
  select count(*)::integer from changed
$$;

create function public.fill_courier_buyer_names(p_rows jsonb) returns integer
language sql volatile security invoker set search_path = public
as $$
  with given as (
    select distinct on (e.v ->> 'store_id', e.v ->> 'phone')
           (e.v ->> 'store_id')::uuid as store_id, e.v ->> 'phone' as phone, e.v ->> 'name' as name
      from jsonb_array_elements(case when jsonb_typeof(p_rows) = 'array' then p_rows else '[]'::jsonb end)
           with ordinality as e(v, n)
     where coalesce(e.v ->> 'store_id', '') <> '' and coalesce(e.v ->> 'phone', '') <> ''
       and coalesce(e.v ->> 'name', '') <> ''
     order by e.v ->> 'store_id', e.v ->> 'phone', e.n
  ), changed as (
    update public.buyers b set name = g.name
      from given g
     where b.store_id = g.store_id and b.phone = g.phone and b.name is null
    returning 1
  )
  select count(*)::integer from changed
$$;

revoke execute on function public.fill_courier_tracking_numbers(jsonb), public.fill_courier_buyer_names(jsonb)
  from public, anon;
grant execute on function public.fill_courier_tracking_numbers(jsonb), public.fill_courier_buyer_names(jsonb)
  to authenticated, service_role;
