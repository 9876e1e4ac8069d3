import { useState } from 'react';

/**
 * True from the first time `shown` is true: a sheet or dialog that may never open costs the entry
 * screen nothing at start, and once opened it stays mounted for its closing animation.
 */
export function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
