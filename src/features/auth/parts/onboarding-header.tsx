import type { ReactNode } from 'react';
import type { IconComponent } from '../../../core/ui/icons';
import { AuthLogo } from './auth-logo';

/** A white circle holding the step's green icon, over the title and a centred subtitle. */
export function OnboardingHeader({
  icon: Icon,
  title,
  subtitle,
}: {
  icon: IconComponent;
  title: string;
  subtitle: string;
}) {
  return (
    <ScreenHeader
      top={
        <div className="auth-header-circle">
          <Icon width={40} height={40} aria-hidden="true" />
        </div>
      }
      title={title}
      subtitle={subtitle}
    />
  );
}

/** The app's logo over the title and a centred subtitle (sign-in and registration). */
export function LogoHeader({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  return <ScreenHeader top={<AuthLogo />} title={title} subtitle={subtitle} />;
}

function ScreenHeader({
  top,
  title,
  subtitle,
}: {
  top: ReactNode;
  title: string;
  subtitle: ReactNode;
}) {
  return (
    <header className="auth-welcome">
      {top}
      <h1 className="text-display-small auth-title">{title}</h1>
      <p className="text-body-large auth-subtitle">{subtitle}</p>
    </header>
  );
}
