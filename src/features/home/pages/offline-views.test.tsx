/*
 * Opens three catalogue routes while the query library believes it is offline, then switches it
 * back online and waits for real data. One test backend, holding one account, one tier and one
 * merchant, serves all the cases. The online flag is global to the library, so it is reset after
 * each case.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { onlineManager } from '@tanstack/react-query';
import type { RunningBackend } from '../../../../server/index';
import { signedUpClient, startTestBackend } from '../../../../server/testing';
import { insertMerchant, insertTier } from '../../../../common/test-kit';
import { renderApp, type RenderedApp } from '../../../test/render-app';

// The catalogue screens offline with nothing known: an offline view with Retry, never a loading
// view that cannot end; back online, each loads by itself.
let backend: RunningBackend;
let app: RenderedApp | null = null;
const EMAIL = 'offline-views@example.com';
const PASSWORD = 'secret-pass-1';

beforeAll(async () => {
  backend = await startTestBackend();
  await signedUpClient(backend, EMAIL, PASSWORD);
  await insertTier(backend, { id: 'dawn', name: 'Dawn' });
  await insertMerchant(backend, { id: 'm1', tier_id: 'dawn', name: 'Ada Obi' });
});

afterAll(async () => {
  await backend.stop();
});

afterEach(() => {
  // Unmounting comes before the switch back online, so a screen left by a failed case does not
  // start fetching during cleanup.
  app?.unmount();
  app = null;
  onlineManager.setOnline(true);
});

describe('offline with nothing kept', () => {
  it.each([
    ['/home', 'Loading calculation example...', 'Tier Dawn Example'],
    ['/tiers', 'Loading investment tiers...', 'Tier Dawn'],
    ['/tier-details/dawn', 'Loading tier details...', 'Ada Obi'],
  ])(
    '%s says so with Retry, then loads when the network returns',
    async (path, loading, loaded) => {
      // Must precede the render; otherwise the first fetch could succeed and no offline view would
      // appear.
      onlineManager.setOnline(false);
      app = await renderApp(path, { backend, signIn: { email: EMAIL, password: PASSWORD } });
      expect(await screen.findByRole('heading', { name: 'You Are Offline' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
      expect(screen.queryByText(loading)).toBeNull();
      // Only the flag changes and Retry is not pressed, so the content that follows proves the
      // screen loads by itself.
      act(() => onlineManager.setOnline(true));
      await waitFor(() => expect(screen.getAllByText(loaded).length).toBeGreaterThan(0));
      expect(screen.queryByRole('heading', { name: 'You Are Offline' })).toBeNull();
    },
  );
});
