import { useState } from 'react';
import { AppException, errorText } from '../../../core/models/app-exception';
import { useVerifyCode, type SecondFactorStep } from '../api/second-factor';

// The console's own refusals read as sentences; the backend's keep the app's error form.
const shownError = (e: unknown): string => (e instanceof AppException ? e.message : errorText(e));

/**
 * The staff sign-in's second step: the authenticator code for a session at aal1, or setting up
 * the authenticator first when the account has none. Calls onDone once the session is at aal2.
 */
export function SecondFactor({
  step,
  onDone,
}: {
  step: Exclude<SecondFactorStep, { kind: 'done' }>;
  onDone: () => void;
}) {
  const [code, setCode] = useState('');
  const verify = useVerifyCode();
  const enrolment = step.kind === 'enrol' ? step : null;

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
            width={200}
            height={200}
          />
          <p className="staff-secret" aria-label="Authenticator key">
            {enrolment.secret}
          </p>
        </>
      )}
      {!enrolment && <p>Enter the six-digit code from your authenticator app.</p>}
      <form
        onSubmit={(e) => {
          e.preventDefault();
          verify.mutate({ factorId: step.factorId, code }, { onSuccess: onDone });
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
          disabled={verify.isPending || code.trim().length !== 6}
        >
          Verify
        </button>
      </form>
      {verify.isError && (
        <p className="staff-error" role="alert">
          {shownError(verify.error)}
        </p>
      )}
    </section>
  );
}
