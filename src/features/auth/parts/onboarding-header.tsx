import type { IconComponent } from '../../../core/ui/icons';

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
    <header className="auth-welcome">
      <div className="auth-header-circle">
        <Icon width={40} height={40} aria-hidden="true" />
      </div>
      <h1 className="text-display-small auth-title">{title}</h1>
      <p className="text-body-large auth-subtitle">{subtitle}</p>
    </header>
  );
}
