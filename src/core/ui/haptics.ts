import { impact } from '../platform/haptics';

/** Haptic feedback by strength: light on start and navigation taps, medium on success, heavy on failure. */
export const haptics = {
  light(): void {
    void impact('light');
  },
  medium(): void {
    void impact('medium');
  },
  heavy(): void {
    void impact('heavy');
  },
};
