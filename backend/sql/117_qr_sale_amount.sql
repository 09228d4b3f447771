-- A QR payment records the sale it paid for only when it covers the sale's
-- money, and only one sale: a sale that named a payment worth less, or a
-- payment already linked to another sale, would be written as paid by transfer
-- with money that never arrived. Such a sale is refused; the payment stays as
-- it was (unrecorded, or linked to its first sale). A payment still waiting is
-- left unlinked as before, so it cannot hide a later payment.
create or replace function app.pay_intent_link_guard() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
declare
  s record;
  due numeric;
begin
  if new.sale_id is null or new.sale_id is not distinct from old.sale_id then
    return new;
  end if;
  if new.status <> 'paid' then
    new.sale_id := old.sale_id;
    return new;
  end if;
  if old.sale_id is not null then
    raise exception 'Bu QR to''lov boshqa sotuvga yozilgan' using errcode = 'P0001';
  end if;
  select total_uzs, total_usd, usd_rate, bonus_used into s from public.sales where id = new.sale_id;
  -- what the customer owed in so'm at the sale's rate; a per cent and a so'm of rounding are allowed
  due := coalesce(s.total_uzs, 0) + coalesce(s.total_usd, 0) * coalesce(s.usd_rate, 0) - coalesce(s.bonus_used, 0);
  if new.amount < due * 0.99 - 1 then
    raise exception 'QR to''lov summasi sotuv summasidan kam' using errcode = 'P0001';
  end if;
  return new;
end
$$;
