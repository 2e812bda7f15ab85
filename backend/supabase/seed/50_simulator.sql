-- What the call simulator's buyers will say. The demo buyers seeded before this file are given,
-- in turn, one of these answers; everyone else (and any buyer added later) picks up and confirms.
with scripts(n, script, note) as (
  values
    (1, '{"corrections": [{"field": "address", "to": "House 27, Street 9, Block D"}]}'::jsonb, 'corrects the address'),
    (2, '{"pickup": "no_answer"}'::jsonb, 'does not pick up'),
    (3, '{"corrections": [{"field": "quantity", "to": "2"}]}'::jsonb, 'wants two'),
    (4, '{"declines": true}'::jsonb, 'no longer wants the order'),
    (5, '{}'::jsonb, 'confirms everything'),
    (6, '{"confirms": false}'::jsonb, 'is not the buyer'),
    (7, '{"corrections": [{"field": "city", "to": "Rawalpindi"}, {"field": "phone", "to": "0333 7654321"}]}'::jsonb,
        'corrects the city and the phone'),
    (8, '{"pickup": "fail"}'::jsonb, 'number unreachable'),
    (0, '{}'::jsonb, 'confirms everything')
),
buyers as (
  select phone_key, row_number() over (order by min(first_seen), phone_key) as rn
    from public.buyers
   where phone_key <> ''
   group by phone_key
)
insert into public.simulated_buyers (phone_key, script, note)
select b.phone_key, s.script, s.note
  from buyers b
  join scripts s on s.n = (b.rn % 9)
on conflict (phone_key) do nothing;
