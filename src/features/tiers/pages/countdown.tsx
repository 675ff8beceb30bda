import { useEffect, useState } from 'react';
import { clock } from '../../../core/models/clock';
import type { DateTime } from '../../../core/models/date-time';

const US_PER_SECOND = 1_000_000;

export interface CountdownParts {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

/** The time left until `opensAtUs` (epoch microseconds) from `nowMs`, or null once it has passed. */
export function countdownParts(opensAtUs: number, nowMs: number): CountdownParts | null {
  const d = opensAtUs - Math.floor(nowMs * 1000);
  if (d < 0) return null;
  const totalSeconds = Math.floor(d / US_PER_SECOND);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    days: String(Math.floor(totalSeconds / 86_400)),
    hours: pad(Math.floor(totalSeconds / 3600) % 24),
    minutes: pad(Math.floor(totalSeconds / 60) % 60),
    seconds: pad(totalSeconds % 60),
  };
}

/**
 * "Opens in:" with days, hours, minutes and seconds, redrawn once a second by its own tick; it
 * takes no space once the time has passed. Only this block redraws on a tick.
 */
export function Countdown({ opensAt }: { opensAt: DateTime }) {
  const [now, setNow] = useState(() => clock.now());
  const opensAtUs = opensAt.epochUs;
  useEffect(() => {
    const id = setInterval(() => {
      const n = clock.now();
      setNow(n);
      if (Math.floor(n * 1000) > opensAtUs) clearInterval(id);
    }, 1000);
    return () => clearInterval(id);
  }, [opensAtUs]);

  const parts = countdownParts(opensAtUs, now);
  if (!parts) return null;
  return (
    <div className="tier-countdown" role="timer" aria-label="Opens in">
      <p className="tier-countdown-title">Opens in:</p>
      <div className="tier-countdown-row">
        <CountdownTile value={parts.days} label="Days" />
        <CountdownTile value={parts.hours} label="Hours" />
        <CountdownTile value={parts.minutes} label="Min" />
        <CountdownTile value={parts.seconds} label="Sec" />
      </div>
    </div>
  );
}

function CountdownTile({ value, label }: { value: string; label: string }) {
  return (
    <div className="tier-countdown-unit">
      <span className="tier-countdown-value">{value}</span>
      <span className="tier-countdown-label">{label}</span>
    </div>
  );
}
