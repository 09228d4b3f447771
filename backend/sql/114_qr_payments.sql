-- QR payments through the shop's own merchant accounts at Payme and Click: the
-- shop's provider settings (keys sealed by the server, never read back), the
-- payment requests ("intents") with the sale they pay for, and the steps the
-- till and the providers' callbacks take on them.

create table public.shop_pay_settings (
  shop_id uuid primary key references public.profiles(id) on delete cascade,
  payme_on boolean not null default false,
  payme_merchant_id text not null default '',
  -- Sealed by the server ("v1.<iv>.<data>.<tag>"); never in the clear.
  payme_key text not null default '',
  payme_test boolean not null default false,
  click_on boolean not null default false,
  click_service_id text not null default '',
  click_merchant_id text not null default '',
  click_merchant_user_id text not null default '',
  click_secret text not null default '',
  -- The shop's part of the provider callback address.
  hook_key text not null unique default replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''),
  updated_at timestamptz not null default now(),
  check (payme_key = '' or payme_key ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$'),
  check (click_secret = '' or click_secret ~ '^v1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$')
);
-- Row security on and no policy, no grant: only the procedures below read it.
alter table public.shop_pay_settings enable row level security;

create table public.pay_intents (
  id uuid primary key default gen_random_uuid(),
  shop_id uuid not null references public.profiles(id) on delete cascade,
  provider text not null check (provider in ('payme', 'click')),
  amount numeric not null check (amount > 0 and amount = round(amount)),
  detail jsonb,
  -- waiting → paid or cancelled; a paid one without a sale may be closed as refunded.
  status text not null default 'waiting' check (status in ('waiting', 'paid', 'cancelled', 'refunded')),
  sale jsonb,
  sale_id uuid references public.sales(id) on delete set null,
  client_uuid text,
  url text,
  -- The provider's own transaction id, once its callback named one.
  provider_tx text,
  created_by uuid default app.uid(),
  created_at timestamptz not null default now(),
  paid_at timestamptz,
  unique (shop_id, client_uuid)
);
create index pay_intents_orphans_idx on public.pay_intents(shop_id, created_at) where status = 'paid' and sale_id is null;
alter table public.pay_intents enable row level security;
grant select on public.pay_intents to authenticated;

-- Shops that hold the demonstration data: only they may mark a payment paid by hand.
create table app.demo_shops (
  shop_id uuid primary key references public.profiles(id) on delete cascade
);
alter table app.demo_shops enable row level security;

-- Where the local stand-in provider's pay page lives, when the server runs it
-- (the server writes it at start; empty means real provider links).
create table app.pay_standin (
  only_row boolean primary key default true check (only_row),
  base_url text
);
alter table app.pay_standin enable row level security;

