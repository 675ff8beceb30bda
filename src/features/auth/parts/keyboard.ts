import type { KeyboardEvent } from 'react';

/**
 * The keyboard's action key (Enter, or "next"/"done" on a phone keyboard) runs `action` instead of
 * submitting the form natively, so a disabled button never swallows it.
 */
export function onEnter(action: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    action();
  };
}
