-- public.users.email follows the account's sign-in address. A confirmed e-mail change (or one
-- made by staff through the admin API) updates auth.users.email; recovery looks the account up
-- in public.users, which clients cannot write, so the address is copied here by a trigger on
-- auth.users: on a hosted project too, where this migration creates it.

create or replace function private.follow_auth_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.users set email = new.email
   where id = new.id and email is distinct from new.email;
  return null;
end
$$;

revoke all on function private.follow_auth_email() from public, anon, authenticated, service_role;

drop trigger if exists on_auth_user_email_changed on auth.users;
create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email and new.email is not null)
  execute function private.follow_auth_email();
