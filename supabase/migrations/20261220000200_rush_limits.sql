-- Bounds on what the anonymous recovery procedures and registration take, so that no call makes
-- the database hash or compare an unbounded text. An e-mail address has at most 320 characters
-- (RFC 3696); a security answer at most 200, which the registration form says too.
--
-- Refusals are SQLSTATE 22001 (string data right truncation), which the API answers with 400.

create or replace function private.check_length(value text, max_chars integer, what text)
returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if char_length(value) > max_chars then
    raise exception '% is too long: at most % characters', what, max_chars
      using errcode = '22001';
  end if;
end
$$;

create or replace function private.hash_user_secrets() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.security_answer is not null
     and (tg_op = 'INSERT' or new.security_answer is distinct from old.security_answer) then
    perform private.check_length(new.security_answer, 200, 'The security answer');
    new.security_answer := private.bcrypt(private.normalize(new.security_answer));
  end if;
  if new.temp_password is not null
     and (tg_op = 'INSERT' or new.temp_password is distinct from old.temp_password) then
    if not private.is_bcrypt_hash(new.temp_password) then
      new.temp_password := private.bcrypt(new.temp_password);
    end if;
    if new.temp_password_created_at is null then
      new.temp_password_created_at := now();
    end if;
  end if;
  return new;
end
$$;

create or replace function public.lookup_user_security_question(user_email text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.check_length(user_email, 320, 'The e-mail address');
  return (select jsonb_build_object('security_question', u.security_question)
            from public.users u
           where lower(u.email) = private.normalize(user_email));
end
$$;

-- As before, with the two arguments bounded before anything is locked, counted or hashed.
create or replace function public.verify_security_answer(user_email text, provided_answer text)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_email text;
  v_window timestamptz := now() - interval '15 minutes';
  v_user public.users%rowtype;
  v_failures integer;
  v_ok boolean;
begin
  perform private.check_length(user_email, 320, 'The e-mail address');
  perform private.check_length(provided_answer, 200, 'The security answer');
  v_email := private.normalize(user_email);
  if v_email is null or v_email = '' then
    return false;
  end if;
  -- Concurrent guesses for one e-mail take turns, so none slips past the count.
  perform pg_advisory_xact_lock(hashtextextended('verify_security_answer:' || v_email, 0));

  select count(*) into v_failures
    from public.security_verification_attempts a
   where a.email = v_email
     and a.attempted_at > v_window
     and not a.succeeded
     and a.attempted_at > coalesce(
       (select max(s.attempted_at) from public.security_verification_attempts s
         where s.email = v_email and s.succeeded and s.attempted_at > v_window),
       '-infinity'::timestamptz);
  if v_failures >= 5 then
    return false;
  end if;

  select * into v_user from public.users u where lower(u.email) = v_email;
  v_ok := found
    and private.is_bcrypt_hash(v_user.security_answer)
    and v_user.security_answer
        = extensions.crypt(coalesce(private.normalize(provided_answer), ''), v_user.security_answer);

  insert into public.security_verification_attempts (email, succeeded) values (v_email, v_ok);
  if v_ok then
    insert into public.security_verifications (user_id, email, expires_at)
    values (v_user.id, v_email, now() + interval '15 minutes');
  end if;
  return v_ok;
end
$$;

revoke all on function private.check_length(text, integer, text)
  from public, anon, authenticated, service_role;
