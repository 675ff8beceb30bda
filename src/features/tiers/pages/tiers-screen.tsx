/*
 * Puts an app bar with title, subtitle and back button above the content a tier screen passes as
 * children, and answers a press on back with a light haptic followed by navigation.
 */
import type { ReactNode } from 'react';
import { useGo } from '../../../core/router/navigation';
import { haptics } from '../../../core/ui/haptics';
import { CustomAppBar, PageBackground } from '../../../core/ui/page';

/** The frame of both tier screens: the pale page, the flat app bar whose back button goes to `backTo`. */
export function TiersScreen({
  className,
  title,
  subtitle,
  backTooltip,
  backTo,
  children,
}: {
  className: string;
  title: string;
  subtitle: string;
  backTooltip: string;
  /**
   * A fixed route such as "/home", handed to `go`, so the destination does not depend on how the
   * user reached the screen.
   */
  backTo: string;
  children: ReactNode;
}) {
  const go = useGo();
  return (
    <PageBackground middleStop={0.3} className={className}>
      <div className="tiers-bar-frame">
        <div className="tiers-bar-inner">
          <CustomAppBar
            flat
            title={title}
            subtitle={subtitle}
            backTooltip={backTooltip}
            onBack={() => {
              haptics.light();
              go(backTo);
            }}
          />
        </div>
      </div>
      {children}
    </PageBackground>
  );
}
