-- Scoring a new order against its buyer's history is the plan's buyer check: it costs one credit,
-- unless the plan's checks are unlimited or the store has no plan row (not metered). Past the
-- package a check is still made where the plan prices extra checks; otherwise the order stays
-- unscored (the app shows it at the neutral 50 %) until the buyer's history is next re-scored.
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
  new.risk_score := public.order_risk(b.total_accepted, b.total_refused, new.price, new.quantity, new.address, new.city);
  return new;
end
$$;
