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

-- ---------------------------------------------------------------------------------------------
-- Live slot holds, for the console: who holds how many slots of which tier, until when. A hold
-- that keeps slots from other buyers (a stuck screen, a bot) can be ended by staff, on the trail.
-- ---------------------------------------------------------------------------------------------

create function public.staff_slot_holds()
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
begin
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'id', h.id, 'number_of_slots', h.number_of_slots, 'created_at', h.created_at,
             'expires_at', h.expires_at,
             'tier', jsonb_build_object('id', t.id, 'name', t.name),
             'holder', jsonb_build_object('id', u.id, 'email', u.email, 'full_name', u.full_name))
             order by t.name, h.expires_at, h.id), '[]'::jsonb)
      from public.slot_holds h
      join public.tiers t on t.id = h.tier_id
      left join public.users u on u.id = h.user_id
     where h.status = 'held' and h.expires_at > now());
end
$$;

create function public.staff_end_slot_hold(p_hold_id uuid)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_actor jsonb := private.require_staff();
  v_hold public.slot_holds%rowtype;
  v_email text;
  v_tier text;
begin
  select * into v_hold from public.slot_holds h where h.id = p_hold_id;
  if not found then
    raise exception 'Slot hold % was not found.', p_hold_id;
  end if;
  -- The purchase lock first, as every change to holds takes it, then the hold as it now stands.
  perform private.lock_tier_for_holds(v_hold.tier_id);
  select * into v_hold from public.slot_holds h where h.id = p_hold_id for update;
  select u.email into v_email from public.users u where u.id = v_hold.user_id;
  select t.name into v_tier from public.tiers t where t.id = v_hold.tier_id;
  if v_hold.status <> 'held' then
    raise exception 'The hold of % on % slot(s) has already ended (%); nothing was changed.',
      coalesce(v_email, 'a buyer'), v_hold.number_of_slots, v_hold.status;
  end if;
  update public.slot_holds h set status = 'released', ended_at = now() where h.id = p_hold_id;
  perform private.audit(v_actor, 'end_slot_hold', 'slot_hold', p_hold_id::text,
    jsonb_build_object('email', v_email, 'tier_id', v_hold.tier_id, 'tier_name', v_tier,
      'number_of_slots', v_hold.number_of_slots, 'status', 'held', 'expires_at', v_hold.expires_at),
    jsonb_build_object('email', v_email, 'tier_id', v_hold.tier_id, 'tier_name', v_tier,
      'number_of_slots', v_hold.number_of_slots, 'status', 'ended by staff'));
  return jsonb_build_object('id', p_hold_id, 'tier_id', v_hold.tier_id,
    'number_of_slots', v_hold.number_of_slots, 'email', v_email);
end
$$;

revoke all on function public.staff_slot_holds(), public.staff_end_slot_hold(uuid)
  from public, anon, authenticated, service_role;
-- Each checks the caller itself; the grant only keeps anonymous callers out early.
grant execute on function public.staff_slot_holds(), public.staff_end_slot_hold(uuid)
  to authenticated, service_role;
