/*
 * On first display the component asks Supabase for the account's TOTP factors and either takes the
 * first one or enrols a new one, whose QR code and key it then shows. Both routes end by setting
 * factorId, which the form needs before it can submit. verify sends that id with the typed code in
 * one call and reports success through onDone. Set-up and verification put their failures in the
 * same error state, and state is set after an await only while stillShown() holds.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../../../core/models/app-exception';
import { SupabaseService } from '../../../core/services/supabase-service';
import { unwrap } from '../../../core/services/unwrap';
import { useStillShown } from '../../../core/ui/use-still-shown';

interface Enrolment {
  factorId: string;
  qrCode: string;
  secret: string;
}

/**
 * The staff sign-in's second step: the authenticator code for a session at aal1, or setting up
 * the authenticator first when the account has none. Calls onDone once the session is at aal2.
 */
export function SecondFactor({ onDone }: { onDone: () => void }) {
  const stillShown = useStillShown();
  // Null until the effect has settled on a factor. Verify stays disabled during that time, and
  // also after a set-up that failed.
  const [factorId, setFactorId] = useState<string | null>(null);
  // Set only when this display enrolled a new factor, so it also decides between the set-up
  // wording with the QR code and the plain code prompt.
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void (async () => {
      try {
        const mfa = SupabaseService.client.auth.mfa;
        const factors = unwrap(await mfa.listFactors());
        // Supabase lists only verified factors under `totp`, while `all` also holds unverified
        // ones. An unfinished set-up therefore leaves this undefined and goes on to the enrolment
        // below.
        const verified = factors.totp[0];
        if (verified) {
          if (stillShown()) setFactorId(verified.id);
          return;
        }
        // A set-up left half done is started afresh, so there is never more than one to scan.
        for (const f of factors.all) await mfa.unenroll({ factorId: f.id });
        const e = unwrap(
          await mfa.enroll({ factorType: 'totp', friendlyName: 'Staff authenticator' }),
        );
        if (stillShown()) {
          setEnrolment({ factorId: e.id, qrCode: e.totp.qr_code, secret: e.totp.secret });
          setFactorId(e.id);
        }
      } catch (e) {
        if (stillShown()) setError(errorText(e));
      }
    })();
    // Once, when the step is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function verify(): Promise<void> {
    if (!factorId) return;
    setBusy(true);
    setError(null);
    try {
      unwrap(
        await SupabaseService.client.auth.mfa.challengeAndVerify({ factorId, code: code.trim() }),
      );
      // onDone may take this step off the screen, which is why the finally block asks stillShown
      // again before it touches busy.
      if (stillShown()) onDone();
    } catch (e) {
      if (stillShown()) setError(errorText(e));
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  return (
    <section className="staff-card staff-factor" aria-label="Second factor">
      <h2>{enrolment ? 'Set up your authenticator' : 'Authenticator code'}</h2>
      {enrolment && (
        <>
          <p>
            Scan this code with your authenticator app, or enter the key by hand, then type the
            six-digit code it shows.
          </p>
          <img
            className="staff-qr"
            src={enrolment.qrCode}
            alt="Authenticator QR code"
            width={180}
            height={180}
          />
          <p className="staff-secret" aria-label="Authenticator key">
            {enrolment.secret}
          </p>
        </>
      )}
      {!enrolment && <p>Enter the six-digit code from your authenticator app.</p>}
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // typed code and the chosen factor.
          e.preventDefault();
          void verify();
        }}
      >
        <input
          className="staff-input"
          aria-label="Six-digit code"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          value={code}
          onChange={(e) => setCode(e.target.value)}
        />
        <button
          className="staff-button staff-button--primary"
          type="submit"
          disabled={busy || !factorId || code.trim().length !== 6}
        >
          Verify
        </button>
      </form>
      {error && (
        <p className="staff-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
