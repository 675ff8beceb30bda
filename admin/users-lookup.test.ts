import type { RunningBackend } from '../server/index';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, signedUpClient, startTestBackend } from '../server/testing';
import { AdminContext } from './context';
import { Refusal } from './io';
import { findUserByEmail } from './commands/users-lookup';
import { insertUser } from './test-kit';

let b: RunningBackend;
let ctx: AdminContext;
let adaId: string;
beforeAll(async () => {
  b = await startTestBackend();
  ctx = new AdminContext({
    env: { SUPABASE_PROJECT_URL: b.url, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey },
    cwd: process.cwd(),
    stdout: { write: () => true },
    stderr: { write: () => true },
  });
  adaId = await insertUser(b, 'Ada.Obi@Example.com');
  await insertUser(b, 'ada_obi@example.com');
});
afterAll(async () => {
  await b.stop();
});

describe('findUserByEmail', () => {
  it.each(['Ada.Obi@Example.com', 'ada.obi@example.com', '  ADA.OBI@EXAMPLE.COM  '])(
    'finds the account for %j, whatever its case and spaces',
    async (typed) => {
      const user = await findUserByEmail(ctx, typed);
      expect({ id: user.id, email: user.email }).toEqual({
        id: adaId,
        email: 'Ada.Obi@Example.com',
      });
    },
  );

  it.each(['ada%obi@example.com', 'ada_obi@example.co', '%', 'ghost@example.com', ''])(
    'refuses %j: the address is compared as it is, never as a pattern',
    async (typed) => {
      await expect(findUserByEmail(ctx, typed)).rejects.toThrow(Refusal);
      await expect(findUserByEmail(ctx, typed)).rejects.toThrow(
        `No user has the e-mail address ${typed.trim()}.`,
      );
    },
  );

  it('reads only the columns staff may see', async () => {
    const user = await findUserByEmail(ctx, 'ada.obi@example.com');
    expect(Object.keys(user)).not.toContain('security_answer');
    expect(Object.keys(user)).not.toContain('temp_password');
  });

  it.each<[string, () => Promise<SupabaseClient>]>([
    ['anon', () => Promise.resolve(nodeClient(b.url, b.anonKey))],
    ['a signed-in customer', async () => (await signedUpClient(b, 'nosy@example.com')).client],
  ])('is not for %s, whose call is refused', async (_who, client) => {
    const { data, error } = await (
      await client()
    ).rpc('user_by_email', { p_email: 'ada.obi@example.com' });
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });
});
