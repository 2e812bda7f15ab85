-- Keeps the app's refresh (three bucket lists, three exact counts, one queue status) cheap on large
-- stores: narrower indexes for the exact counts, and one database round trip for the queue worker's
-- poll instead of one per store and step.

-- ---------------------------------------------------------------------------------------------
-- Bucket counts

-- An exact count through the REST layer reads the bucket twice: once for the total (no columns)
-- and once for the page (order_id). With the id in the bucket index both reads are index-only;
-- the bare (store, status) index deduplicates into posting lists, which the total reads fastest.
create index if not exists orders_bucket_ids_idx on public.orders (store_id, fulfilment_status, ordered_at desc)
  include (id) where deleted_at is null;
drop index if exists public.orders_bucket_idx;
create index if not exists orders_store_status_idx on public.orders (store_id, fulfilment_status)
  where deleted_at is null;

-- ---------------------------------------------------------------------------------------------
-- Queue worker poll

-- Rolls the stores' call periods (when asked) and claims each store's next call, in one
-- transaction. Stores are taken in id order so two polls never wait on each other's locks crosswise.
create function public.claim_next_calls(p_store_ids uuid[], p_now timestamptz, p_roll boolean default false)
returns setof public.call_queue
language plpgsql security definer set search_path = public
as $$
declare
  sid uuid;
begin
  for sid in select distinct s from unnest(coalesce(p_store_ids, '{}')) s order by s loop
    if p_roll then
      perform public.roll_call_period(sid, p_now);
    end if;
    return query select * from public.claim_next_call(sid, p_now);
  end loop;
end
$$;

-- The common poll has no live call: then the claims happen right away. With live calls they come
-- back untouched, so the caller moves them along with their provider before claiming.
create function public.poll_call_queues(p_store_ids uuid[], p_now timestamptz, p_roll boolean default false)
returns jsonb
language plpgsql security definer set search_path = public
as $$
declare
  live jsonb;
  claimed jsonb;
begin
  select coalesce(jsonb_agg(to_jsonb(v) order by v.created_at), '[]'::jsonb) into live
    from public.verifications v
   where v.store_id = any (coalesce(p_store_ids, '{}')) and v.status in ('queued', 'dialing', 'in_call');
  if jsonb_array_length(live) > 0 then
    return jsonb_build_object('live', live, 'claimed', '[]'::jsonb);
  end if;
  select coalesce(jsonb_agg(to_jsonb(c)), '[]'::jsonb) into claimed
    from public.claim_next_calls(p_store_ids, p_now, p_roll) c;
  return jsonb_build_object('live', '[]'::jsonb, 'claimed', claimed);
end
$$;

revoke execute on function public.claim_next_calls(uuid[], timestamptz, boolean),
  public.poll_call_queues(uuid[], timestamptz, boolean) from public, anon, authenticated;
grant execute on function public.claim_next_calls(uuid[], timestamptz, boolean),
  public.poll_call_queues(uuid[], timestamptz, boolean) to service_role;
