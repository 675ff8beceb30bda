-- Giving an existing account the staff role proves its address: sign-up proves none, so whoever
-- registered it first may hold its password, factors, sessions or a pending change of address.
-- The command line sets a new first password through the auth admin API and mails it; what that
-- API cannot reach is cleared here, before the role is set.
--
-- Also for the console: the live slot holds of a tier, and ending one.

create function public.staff_take_over_account(p_user_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_user auth.users%rowtype;
  v_factors integer;
  v_sessions integer;
  v_tokens integer;
  v_requests integer;
  v_email_change boolean;
  v_metadata boolean;
begin
  select * into v_user from auth.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'Account % was not found.', p_user_id;
  end if;
  delete from auth.mfa_factors f where f.user_id = p_user_id;
  get diagnostics v_factors = row_count;
  -- The platform keeps refresh_tokens.user_id as varchar and sessions.user_id as uuid.
  delete from auth.refresh_tokens t where t.user_id::text = p_user_id::text;
  get diagnostics v_tokens = row_count;
  delete from auth.sessions s where s.user_id::text = p_user_id::text;
  get diagnostics v_sessions = row_count;
  v_email_change := coalesce(v_user.email_change, '') <> ''
    or coalesce(v_user.email_change_token_new, '') <> ''
    or coalesce(v_user.email_change_token_current, '') <> '';
  v_metadata := coalesce(v_user.raw_user_meta_data, '{}'::jsonb) <> '{}'::jsonb;
  update auth.users u
     set raw_user_meta_data = '{}'::jsonb,
         email_change = '',
         email_change_token_new = '',
         email_change_token_current = '',
         email_change_confirm_status = 0,
         updated_at = now()
   where u.id = p_user_id;
  update public.password_recovery_requests r
     set status = 'rejected', resolved_at = now(),
         note = 'Closed: the account was given the staff role and a new first password.'
   where r.user_id = p_user_id and r.status = 'pending';
  get diagnostics v_requests = row_count;
  perform private.audit(v_actor, 'take_over_account', 'staff_member', p_user_id::text,
    jsonb_build_object('email', v_user.email, 'factors', v_factors, 'sessions', v_sessions,
      'user_metadata', case when v_metadata then 'set' else 'empty' end,
      'email_change', case when v_email_change then 'pending' else 'none' end),
    jsonb_build_object('email', v_user.email, 'first_password_mailed', true, 'factors', 0,
      'sessions_ended', v_sessions, 'refresh_tokens_ended', v_tokens,
      'recovery_requests_closed', v_requests, 'user_metadata', 'cleared',
      'email_change', 'cleared'));
  return jsonb_build_object('factors_removed', v_factors, 'sessions_ended', v_sessions,
    'refresh_tokens_ended', v_tokens, 'recovery_requests_closed', v_requests,
    'user_metadata_cleared', v_metadata, 'email_change_cleared', v_email_change);
end
$$;

revoke all on function public.staff_take_over_account(uuid) from public, anon, authenticated, service_role;
grant execute on function public.staff_take_over_account(uuid) to service_role;
