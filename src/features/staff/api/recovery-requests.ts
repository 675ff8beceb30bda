import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { keysetPage, type Page, type PageRequest } from './paging';
import { callStaff } from './staff-call';
import { staffKeys } from './staff-keys';
import { useStaffWrite } from './staff-write';
import {
  jobFromJson,
  recoveryRequestsFromJson,
  type RecoveryRequest,
  type StaffJob,
} from './staff-records';

// The local backend has no realtime: the console asks again while a list or a job is shown.
export const POLL_MS = 2000;

/** Open recovery requests, oldest first, each with its latest job. */
export async function fetchRecoveryRequests(
  page: PageRequest = {},
): Promise<Page<RecoveryRequest>> {
  return keysetPage(
    page,
    async (after, limit) =>
      recoveryRequestsFromJson(
        await callStaff('staff_recovery_requests', {
          p_after_created_at: after?.at,
          p_after_id: after?.id,
          p_limit: limit,
        }),
      ),
    (r) => [r.createdAt, r.id],
  );
}

export function recoveryRequestsQuery() {
  return infiniteQueryOptions({
    queryKey: staffKeys.recovery,
    queryFn: ({ pageParam }) => fetchRecoveryRequests({ after: pageParam }),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.next,
    refetchInterval: POLL_MS,
  });
}

export const isJobOpen = (job: StaffJob | null): boolean =>
  job !== null && (job.status === 'queued' || job.status === 'running');

export async function fetchStaffJob(id: string): Promise<StaffJob> {
  const data: unknown = unwrap(
    await SupabaseService.from('staff_jobs')
      .select('id, status, result, attempts, max_attempts')
      .eq('id', id)
      .single(),
  );
  return jobFromJson(data);
}

/** One job, asked for again until the worker has ended it. */
export function staffJobQuery(id: string) {
  return queryOptions({
    queryKey: staffKeys.job(id),
    queryFn: () => fetchStaffJob(id),
    refetchInterval: (q) => (q.state.data && !isJobOpen(q.state.data) ? false : POLL_MS),
  });
}

/** Files the job that issues a temporary password and mails it; answers the job. */
export function useResolveRecovery() {
  return useStaffWrite(async (request: RecoveryRequest) =>
    jobFromJson(
      await callStaff('staff_file_job', {
        p_kind: 'resolve_recovery_request',
        p_record_id: request.id,
      }),
    ),
  );
}

export function useRejectRecovery() {
  return useStaffWrite(({ request, reason }: { request: RecoveryRequest; reason: string }) =>
    callStaff('staff_reject_recovery_request', {
      p_request_id: request.id,
      ...(reason ? { p_reason: reason } : {}),
    }),
  );
}
