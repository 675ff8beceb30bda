/*
 * Runs NetworkService against a local probe server that plays both the project's REST root and the
 * public probe host. NetworkService keeps its target and probe address in module state, so both
 * are set before each test and the probe address is put back afterwards. The cases cover which
 * answers count as reachable, the timeout, and how the diagnostics combine the two probes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkService } from './network-service';
import { startProbeServer, type ProbeServer } from './test-support/probe-server';

let probe: ProbeServer;

beforeAll(async () => {
  probe = await startProbeServer();
});
afterAll(() => probe.close());

beforeEach(() => {
  probe.reset();
  // The trailing slash is deliberate: it must be stripped before /rest/v1/ is appended, or the
  // path checked below would begin with two slashes.
  NetworkService.configure({ projectUrl: `${probe.url}/`, anonKey: 'the-anon-key' });
  NetworkService.setProbeUrl(`${probe.url}/generate_204`);
});
afterEach(() => {
  vi.restoreAllMocks();
  NetworkService.resetProbeUrl();
});

describe('canReachSupabase', () => {
  it.each([
    [200, true],
    [401, true],
    [403, false],
    [503, false],
  ])('REST root answering %d gives %s', async (status, reachable) => {
    probe.restAnswer = status;
    await expect(NetworkService.canReachSupabase()).resolves.toBe(reachable);
    expect(probe.requests).toHaveLength(1);
    expect(probe.requests[0]?.path).toBe('/rest/v1/');
    expect(probe.requests[0]?.headers['apikey']).toBe('the-anon-key');
    expect(probe.requests[0]?.headers['authorization']).toBeUndefined();
  });

  it('logs a failure to the debug log and gives false', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    NetworkService.configure({ projectUrl: 'http://127.0.0.1:9', anonKey: 'k' });
    await expect(NetworkService.canReachSupabase()).resolves.toBe(false);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Supabase connectivity test failed: TypeError/),
    );
  });
});

describe('hasInternetConnection', () => {
  it('gives false when the probe host stays silent for 10 s', async () => {
    // Only the timeout functions are faked, so the request itself still travels over real I/O.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      NetworkService.setProbeUrl(`${probe.url}/silent`);
      const answer = NetworkService.hasInternetConnection();
      // The clock moves only once the request has arrived, so the abort hits a call in flight.
      await probe.waitFor('/silent');
      await vi.advanceTimersByTimeAsync(10_000);
      await expect(answer).resolves.toBe(false);
    } finally {
      // Let the HTTP client finish its own clean-up of the aborted request.
      await vi.runOnlyPendingTimersAsync();
      vi.useRealTimers();
    }
  });

  // The probe asks only whether fetch resolves and never looks at the status.
  it('counts any answer from the probe host, even a 404', async () => {
    NetworkService.setProbeUrl(`${probe.url}/elsewhere`);
    await expect(NetworkService.hasInternetConnection()).resolves.toBe(true);
  });
});

describe('performNetworkDiagnostics', () => {
  it('gives its keys in order, with a local timestamp', async () => {
    const d = await NetworkService.performNetworkDiagnostics();
    expect(Object.keys(d)).toEqual(['hasInternet', 'canReachSupabase', 'timestamp']);
    expect(d).toMatchObject({ hasInternet: true, canReachSupabase: true });
    expect(d.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it('offline, takes false without probing the project', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const d = await NetworkService.performNetworkDiagnostics();
    expect(d).toMatchObject({ hasInternet: false, canReachSupabase: false });
    // An empty list proves both skips: onLine being false ends the internet check before its
    // fetch, and that false result rules out the project probe.
    expect(probe.requests).toEqual([]);
  });
});
