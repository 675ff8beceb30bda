import { useState } from 'react';
import { TrendLineIcon } from '../../../core/ui/icons';

/**
 * The logo of the sign-in and registration screens, 120 by 60 on a white rounded card, tagged for
 * the logo flight between screens; a white trend icon on the green gradient stands in when the
 * image cannot load.
 */
export function AuthLogo() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="auth-logo-card" style={{ viewTransitionName: 'app_logo' }}>
      {failed ? (
        <span
          className="auth-logo-fallback"
          role="img"
          aria-label="Corvellan"
          data-testid="app-logo-fallback"
        >
          <TrendLineIcon width={40} height={40} />
        </span>
      ) : (
        <img
          className="auth-logo"
          src={`${import.meta.env.BASE_URL}assets/images/crv.png`}
          alt="Corvellan"
          width={120}
          height={60}
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
