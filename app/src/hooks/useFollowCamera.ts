import { useCallback, useEffect, useRef, useState } from 'react';
import type { MapCamera } from '../components/map/BaseMap.types';
import { afterCameraChange, type FollowState, followTarget, moveCamera } from '../components/map/followRule';

/**
 * A map camera that follows its target until the user moves the map with a finger or the mouse
 * (the app's own camera moves do not count); `recenter` follows again. While not following the
 * camera stays the one of the moment the user took the map, so it stays where they left it.
 */
export function useFollowCamera(target: MapCamera) {
  const [state, setState] = useState<FollowState>(() => ({ followCoach: true, target: { ...target, revision: 0 } }));
  const followed = followTarget(state, target);
  const latest = useRef(target);
  useEffect(() => {
    latest.current = target;
  });
  const onCameraChange = useCallback(({ userGesture }: { userGesture: boolean }) => {
    setState((current) => afterCameraChange(followTarget(current, latest.current), userGesture));
  }, []);
  const recenter = useCallback(() => setState((current) => moveCamera(current, latest.current, true)), []);
  return { camera: followed.target, following: followed.followCoach, onCameraChange, recenter };
}
