// The one rule of every map that follows something (the driver's coach, the parent's coach): it
// follows until the user moves the map, and an explicit move of the app goes there even when the
// camera already is (after the user panned away).
import type { MapCamera } from './BaseMap.types';

export interface FollowState {
  readonly followCoach: boolean;
  /** Where the camera was last sent; `revision` grows with each explicit move. */
  readonly target: MapCamera;
}

/** While following, the camera goes to the new target; otherwise it stays where the user left it. */
export function followTarget<S extends FollowState>(state: S, target: MapCamera): S {
  if (!state.followCoach || sameCamera(state.target, target)) return state;
  return { ...state, target: { ...target, revision: state.target.revision } };
}

/** After every camera change: a gesture of the user stops the following; the app's own moves do not. */
export function afterCameraChange<S extends FollowState>(state: S, userGesture: boolean): S {
  return userGesture && state.followCoach ? { ...state, followCoach: false } : state;
}

/** An explicit move of the app ("Recentrer", a zoom button), following afterwards or not. */
export function moveCamera<S extends FollowState>(state: S, target: MapCamera, followCoach: boolean): S {
  return { ...state, followCoach, target: { ...target, revision: (state.target.revision ?? 0) + 1 } };
}

const sameCamera = (a: MapCamera, b: MapCamera): boolean =>
  a.zoom === b.zoom && a.bearing === b.bearing && a.center.latitude === b.center.latitude && a.center.longitude === b.center.longitude;
