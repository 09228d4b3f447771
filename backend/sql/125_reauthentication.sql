-- When the session last confirmed the account's current password. Removing a
-- verified second factor needs a confirmation of the last few minutes, so a
-- device left signed in cannot turn the factor off on its own.
alter table auth.sessions add column reauthenticated_at timestamptz;
