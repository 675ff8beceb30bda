/*
 * Checks `PasswordHasher` against bcryptjs in both directions, so that hashes made by either are
 * accepted by the other, and then its behaviour at the 72-byte limit, under parallel calls and
 * after closing. The last group runs `passwordMatches` on top of the same shared hasher, including
 * users that have no usable hash.
 */
import bcrypt from 'bcryptjs';
import { BCRYPT_MAX_BYTES, PasswordHasher } from './password-hash';
import { passwordMatches, type UserRecord } from './users';

// Hashes stored by the earlier pure-JS implementation must keep matching, and new ones must be
// the same kind of hash.

let hasher: PasswordHasher;
beforeAll(() => {
  hasher = new PasswordHasher(4);
});
afterAll(() => hasher.close());

/**
 * Only the stored hash varies between the cases; the other fields just complete the type.
 */
const user = (encrypted_password: string | null): UserRecord => ({
  id: '00000000-0000-0000-0000-000000000001',
  email: 'a@example.com',
  encrypted_password,
  raw_app_meta_data: {},
  raw_user_meta_data: {},
  email_confirmed_at: null,
  last_sign_in_at: null,
  created_at: '',
  updated_at: '',
});

/**
 * The last case has 70 one-byte letters and a four-byte emoji, so the limit cuts the emoji after
 * its second byte. Both implementations must cut by bytes, not characters, to agree.
 */
const PASSWORDS = [
  ['plain ASCII', 'secret-password'],
  ['non-ASCII', 'Ọ̀rọ̀-aṣínà-₦100'],
  ['exactly 72 bytes', 'x'.repeat(72)],
  ['an emoji across the 72nd byte', `${'y'.repeat(70)}😀`],
];

describe('the password hasher', () => {
  it.each(PASSWORDS)('verifies a bcryptjs hash of %s', async (_name, password) => {
    const stored = bcrypt.hashSync(password, 10);
    expect(await hasher.verify(password, stored)).toBe(true);
    // Drops the first character as well as adding one. With 72 bytes, an appended `!` alone would
    // lie past the limit and the password would still match.
    expect(await hasher.verify(`${password}!`.slice(1), stored)).toBe(false);
  });

  it.each(PASSWORDS)(
    'writes a cost-10 hash of %s that bcryptjs accepts',
    async (_name, password) => {
      const stored = await hasher.hash(password);
      // After the version and cost come 53 characters: 22 of salt and 31 of hash.
      expect(stored).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
      expect(bcrypt.compareSync(password, stored)).toBe(true);
    },
  );

  it('reads only the first 72 bytes, as bcrypt always did', async () => {
    const long = 'z'.repeat(BCRYPT_MAX_BYTES + 8);
    const stored = bcrypt.hashSync(long, 10);
    expect(await hasher.verify('z'.repeat(BCRYPT_MAX_BYTES), stored)).toBe(true);
    // One byte short of the limit must fail, which shows that the last byte counts.
    expect(await hasher.verify('z'.repeat(BCRYPT_MAX_BYTES - 1), stored)).toBe(false);
  });

  it('answers many calls at once, more than it has threads', async () => {
    const stored = bcrypt.hashSync('many', 10);
    // Right and wrong passwords alternate, so an answer handed to the wrong caller would show up.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => hasher.verify(i % 2 === 0 ? 'many' : 'other', stored)),
    );
    expect(answers).toEqual(Array.from({ length: 10 }, (_, i) => i % 2 === 0));
  });

  it('refuses work once closed', async () => {
    // A hasher of its own, since closing the shared one would break the tests after it.
    const closed = new PasswordHasher(1);
    await closed.close();
    await expect(closed.hash('x')).rejects.toThrow('closed');
  });
});

describe('passwordMatches', () => {
  it.each([
    ['the right password', user(bcrypt.hashSync('right', 10)), 'right', true],
    ['a wrong password', user(bcrypt.hashSync('right', 10)), 'wrong', false],
    ['no user (the dummy hash is compared)', null, 'not-a-password', false],
    ['a user without a password', user(null), 'not-a-password', false],
    ['a stored value that is no bcrypt hash', user('plain text'), 'plain text', false],
  ])('%s: %s', async (_name, u, password, expected) => {
    // The cases without a usable hash must answer false rather than throw. In the last one the
    // password equals the stored text, so a plain comparison would wrongly pass.
    expect(await passwordMatches(hasher, u, password)).toBe(expected);
  });
});
