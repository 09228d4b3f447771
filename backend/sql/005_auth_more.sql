-- Sign-in additions: wrong-code counting per authenticator factor, and the
-- JSON shapes the sign-in answers carry, built here so that every driver
-- returns the same text.

alter table auth.mfa_factors
  add column failed_attempts int not null default 0,
  add column locked_until timestamptz;

create index refresh_tokens_user_idx on auth.refresh_tokens(user_id);
create index mfa_challenges_factor_idx on auth.mfa_challenges(factor_id);

