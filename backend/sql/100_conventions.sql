-- Conventions kept in one place.

-- The service role (the server's own jobs) reads and writes every table of
-- public; tables made from here on get that without a grant of their own.
alter default privileges in schema public grant select, insert, update, delete on tables to service_role;
