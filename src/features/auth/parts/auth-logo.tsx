import { AppLogo } from '../../../core/ui/app-logo';

/**
 * The logo of the sign-in and registration screens, 120 by 60 on a white rounded card, tagged for
 * the logo flight between screens; a white trend icon on the green gradient stands in when the
 * image cannot load.
 */
export function AuthLogo() {
  return (
    <div className="auth-logo-card" style={{ viewTransitionName: 'app_logo' }}>
      <AppLogo
        src="crv"
        size={60}
        className="auth-logo"
        fallbackSize={40}
        fallbackClassName="auth-logo-fallback"
      />
    </div>
  );
}
