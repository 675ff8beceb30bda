import type { ReactNode } from 'react';
import type { QueryKey } from '@tanstack/react-query';
import { useGo } from '../../../core/router/navigation';
import { haptics } from '../../../core/ui/haptics';
import { LastUpdated } from '../../../core/ui/last-updated';
import { CustomAppBar, PageBackground } from '../../../core/ui/page';

/** The frame of both tier screens: the pale page, the flat app bar whose back button goes to `backTo`. */
export function TiersScreen({
  className,
  title,
  subtitle,
  backTooltip,
  backTo,
  updatedKeys,
  children,
}: {
  className: string;
  title: string;
  subtitle: string;
  backTooltip: string;
  backTo: string;
  /** The values the screen shows, for the line that tells how old they are. */
  updatedKeys: readonly QueryKey[];
  /** The screen's content, given the line to put at the top of its scroll. */
  children: (lastUpdated: ReactNode) => ReactNode;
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
      {/* In the scroll, so that the line goes up with the content instead of standing over it. */}
      {children(<LastUpdated queryKeys={updatedKeys} />)}
    </PageBackground>
  );
}
