-- Calls placed with a hosted voice agent move on the provider's signed events rather than on polls.
-- Each event is kept once (a redelivery is recognised and ignored), every event of a call notes when
-- the call was last heard of, and the tick closes a call that has gone quiet for 10 minutes.

create table public.call_events (
  provider text not null,
  event_key text not null,
  verification_id uuid references public.verifications (id) on delete cascade,
  kind text not null,
  received_at timestamptz not null default now(),
  primary key (provider, event_key),
  constraint call_events_text_lengths_check check (length(provider) <= 40 and length(event_key) <= 300 and length(kind) <= 60)
);
create index call_events_verification_idx on public.call_events (verification_id);
alter table public.call_events enable row level security;
-- The server's own record: no member reads or writes it.
revoke all on public.call_events from public, anon, authenticated;

alter table public.verifications add column last_event_at timestamptz;
-- The provider's call id and its live-call controls (kept in `script`) are the server's: a member
-- reads everything else of a call.
revoke select on public.verifications from authenticated;
grant select (id, order_id, store_id, status, corrections, summary, outcome, transcript, result, error, applied,
              provider, started_at, ended_at, last_event_at, created_at, updated_at)
  on public.verifications to authenticated;
create index verifications_provider_ref_idx on public.verifications (provider, provider_ref) where provider_ref is not null;

-- A call the provider placed and then stopped reporting on fails after 10 minutes without an event,
-- settled as any failed call is (its queue entry closed, its charge given back). Simulated calls move
-- on the poll's own clock, not on events, and are left to it.
create function public.close_stale_calls(p_now timestamptz, p_store_ids uuid[] default null) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  r record;
  n integer := 0;
begin
  for r in
    select id, status from public.verifications
     where status in ('queued', 'dialing', 'in_call')
       and provider is distinct from 'simulator'
       and provider_ref is not null
       and coalesce(last_event_at, started_at, created_at) < p_now - interval '10 minutes'
       and (p_store_ids is null or store_id = any (p_store_ids))
     order by created_at
  loop
    if public.settle_call(r.id, r.status,
                          jsonb_build_object('status', 'failed', 'error', 'The call service stopped reporting on this call.'),
                          null, p_now) is not null then
      n := n + 1;
    end if;
  end loop;
  return n;
end
$$;

-- The tick of 20261224000100, closing quiet calls first so their stores can take their next call.
create or replace function public.call_queue_tick(p_now timestamptz default now(), p_store_ids uuid[] default null) returns integer
language plpgsql security definer set search_path = public
as $$
declare
  sid uuid;
  n integer := 0;
begin
  perform public.close_stale_calls(p_now, p_store_ids);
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

revoke execute on function public.close_stale_calls(timestamptz, uuid[]) from public, anon, authenticated;
grant execute on function public.close_stale_calls(timestamptz, uuid[]) to service_role;
