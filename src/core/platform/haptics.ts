import { isNativePlatform } from './native';

export type ImpactLevel = 'light' | 'medium' | 'heavy';

/** Vibration lengths standing in for the three impact strengths on the web. */
export const VIBRATION_MS: Record<ImpactLevel, number> = { light: 10, medium: 20, heavy: 40 };

/** One haptic impact; silently nothing where the device has no vibration. */
export async function impact(level: ImpactLevel): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      const style = {
        light: ImpactStyle.Light,
        medium: ImpactStyle.Medium,
        heavy: ImpactStyle.Heavy,
      }[level];
      await Haptics.impact({ style });
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(VIBRATION_MS[level]);
  } catch {
    // Feedback is a nicety; a refusal must never break the action that asked for it.
  }
}
