import { useCallback, useEffect, useRef, useState } from 'react';
import type { MapCamera } from '../components/map/BaseMap.types';

/**
 * A map camera that follows its target until the user moves the map with a finger or the mouse
 * (the app's own camera moves do not count); `recenter` follows again. While not following the
 * camera stays the one of the moment the user took the map, so it stays where they left it.
 */
export function useFollowCamera(target: MapCamera) {
  const [held, setHeld] = useState<MapCamera | undefined>(undefined);
  const [revision, setRevision] = useState(0);
  const camera: MapCamera = held ?? { ...target, revision };
  const latest = useRef(camera);
  useEffect(() => {
    latest.current = camera;
  });
  const onCameraChange = useCallback(({ userGesture }: { userGesture: boolean }) => {
    if (userGesture) setHeld((current) => current ?? latest.current);
  }, []);
  const recenter = useCallback(() => {
    setHeld(undefined);
    setRevision((r) => r + 1);
  }, []);
  return { camera, following: held === undefined, onCameraChange, recenter };
}
