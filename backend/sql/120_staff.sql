-- Staff administration: who may manage which account, the permission map and
-- place of an account written under the granting rule, and the journal rows of
-- the documents the earlier journal triggers did not cover.
--
-- The owner manages every staff account of the shop. A staff member holding
-- "r_staff" manages only accounts of his own branch (all, when he has none)
-- whose every permission he could grant himself; he grants only what he holds,
-- never "r_staff", and never touches the owner or his own account.

-- A cashier's shifts outlive the account: removing a staff member keeps the
-- shifts (and through them the cash moves) with no one named.
alter table public.cash_shifts alter column user_id drop not null;
alter table public.cash_shifts drop constraint cash_shifts_user_id_fkey;
alter table public.cash_shifts add constraint cash_shifts_user_id_fkey
  foreign key (user_id) references public.profiles(id) on delete set null;

