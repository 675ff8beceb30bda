/*
 * Checks what a TOTP enrolment hands to an authenticator app: the QR image as a data URL, and the
 * issuer inside the otpauth URI. The enrolment cases each sign up their own user on one shared
 * backend, while the default-issuer cases call defaultIssuer directly on small environment
 * objects.
 */
import type { RunningBackend } from '../index';
import { signedUpClient, startTestBackend } from '../testing';
import { defaultIssuer } from './mfa';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.stop());

describe("the enrolment's QR code and issuer", () => {
  it("is a whole image in the client library's own data URL, for the product's name", async () => {
    const { client } = await signedUpClient(b, 'qr@example.com');
    const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp' });
    expect(error).toBeNull();
    const url = data!.totp.qr_code;
    expect(url.startsWith('data:image/svg+xml;utf-8,<svg')).toBe(true);
    // A browser ends the image at a "#" and reads "%" as an escape: the whole SVG must survive.
    const parsed = new URL(url);
    expect(parsed.hash).toBe('');
    expect(url).not.toMatch(/[#%]/);
    expect(url.trimEnd().endsWith('</svg>')).toBe(true);
    // Colours have to be names here, since a hex colour would bring in the "#" refused above.
    expect(url).toMatch(/<path[^>]*fill="white"/);
    expect(url).toMatch(/<path[^>]*stroke="black"/);
    expect(data!.totp.uri).toMatch(/^otpauth:\/\/totp\/Corvellan%20Investment:qr%40example\.com\?/);
    // The URI gives the issuer twice, as label prefix and as parameter; searchParams decodes the
    // %20.
    expect(new URL(data!.totp.uri).searchParams.get('issuer')).toBe('Corvellan Investment');
  });

  it('lists the issuer the client names', async () => {
    const { client } = await signedUpClient(b, 'qr2@example.com');
    const { data } = await client.auth.mfa.enroll({ factorType: 'totp', issuer: 'Desk' });
    expect(new URL(data!.totp.uri).searchParams.get('issuer')).toBe('Desk');
  });

  it.each([
    [{}, 'Corvellan Investment'],
    [{ BACKEND_MFA_ISSUER: '' }, 'Corvellan Investment'],
    [{ BACKEND_MFA_ISSUER: '  ' }, 'Corvellan Investment'],
    [{ BACKEND_MFA_ISSUER: 'Corvellan (test)' }, 'Corvellan (test)'],
  ])('takes its default from the setting %j', (env, issuer) => {
    // Blank and whitespace-only settings count as unset.
    expect(defaultIssuer(env)).toBe(issuer);
  });
});
