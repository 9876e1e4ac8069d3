import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

// A button that disables itself while its work runs (a spinner in place of its icon) loses the focus
// to nothing before the dialog that work brings up opens: that dialog gives the focus back to it.
let droppedFocus: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener(
    'focusout',
    (event) => {
      if (event.relatedTarget === null && event.target instanceof HTMLElement) droppedFocus = event.target;
    },
    true,
  );
}

/** The element that held the focus before `open`: the focused one, else the one that dropped it. */
function focusBeforeOpening(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return droppedFocus?.isConnected ? droppedFocus : null;
}

/**
 * In the browser the toolkit's dialog neither takes the keyboard focus nor closes on Escape. While
 * `open`: the focus moves to the dialog's element of test id `focusTestId` (its first action), Escape
 * runs `close` (a dialog without `close` cannot be dismissed), and on closing the focus goes back
 * where it was. A new `close` on each render is fine: the focus is moved once per opening.
 */
export function useKeyboardDialog(open: boolean, focusTestId: string, close?: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return undefined;
    const opener = focusBeforeOpening();
    // The dialog reaches the page a few frames later, through the toolkit's portal.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const focusFirst = () => {
      const first = document.querySelector<HTMLElement>(`[data-testid="${focusTestId}"]`);
      if (first) first.focus();
      else if (++tries < 40) timer = setTimeout(focusFirst, 25);
    };
    focusFirst();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current?.();
    };
    document.addEventListener('keyup', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keyup', onKey);
      opener?.focus();
    };
  }, [open, focusTestId]);
}
