/*
 * Offers one button that stops or restarts GPS tracking; memo skips the render while tracking and
 * both callbacks keep their identity, so callbacks created anew by the parent at each render would
 * defeat it.
 */
import { memo } from 'react';
import { OutlinedButton } from '../../../components/AppButtons';
import { materialIcon } from './materialIcon';

/** "Arreter le suivi" while tracking, "Relancer le GPS" otherwise. */
export const TrackingButton = memo(function TrackingButton({ tracking, onStop, onStart }: { tracking: boolean; onStop: () => void; onStart: () => void }) {
  return tracking ? (
    <OutlinedButton icon={materialIcon('stop')} onPress={onStop}>
      Arreter le suivi
    </OutlinedButton>
  ) : (
    <OutlinedButton icon={materialIcon('play-arrow')} onPress={onStart}>
      Relancer le GPS
    </OutlinedButton>
  );
});
