/** What a key pressed in an open drop-down list does. */
export type DropDownKeyAction =
  | { readonly kind: 'move'; readonly index: number }
  | { readonly kind: 'choose' }
  /** `keepDefault`: the browser still acts on the key (Tab moves the focus on from the opener). */
  | { readonly kind: 'close'; readonly keepDefault: boolean };

/**
 * The keyboard of a list box: Up and Down move between entries (no wrapping), Home and End go to the
 * ends, Enter and Space choose the entry under the focus, Escape and Tab close the list. Other keys: undefined.
 */
export function dropDownKeyAction(key: string, active: number, count: number): DropDownKeyAction | undefined {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return { kind: 'move', index: Math.min(active + 1, last) };
    case 'ArrowUp':
      return { kind: 'move', index: Math.max(active - 1, 0) };
    case 'Home':
      return { kind: 'move', index: 0 };
    case 'End':
      return { kind: 'move', index: last };
    case 'Enter':
    case ' ':
    case 'Spacebar':
      return { kind: 'choose' };
    case 'Escape':
      return { kind: 'close', keepDefault: false };
    case 'Tab':
      return { kind: 'close', keepDefault: true };
    default:
      return undefined;
  }
}

/** Keys on the closed list's button that open it, besides Enter and Space (which press it). */
export const OPENING_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp']);
