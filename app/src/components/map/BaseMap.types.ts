import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Degrees, as the location service and the backend give them. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** A line through the points, drawn with round joins and ends. */
export interface MapPolyline {
  readonly id: string;
  readonly points: readonly MapPoint[];
  readonly width: number;
  readonly color: string;
  /** 0 to 1. */
  readonly opacity: number;
}

/** A round badge at a point, optionally with a short text in its centre. */
export interface MapDisc {
  readonly id: string;
  readonly point: MapPoint;
  readonly diameter: number;
  readonly color: string;
  readonly borderColor?: string;
  readonly borderWidth?: number;
  /** A CSS-like shadow, e.g. "0px 2px 5px rgba(0, 0, 0, 0.26)". */
  readonly shadow?: string;
  readonly label?: string;
  readonly labelColor?: string;
  readonly labelSize?: number;
}

/** Any content in a box centred on a point, turned clockwise around the box centre. */
export interface MapMarker {
  readonly id: string;
  readonly point: MapPoint;
  readonly width: number;
  readonly height: number;
  /** Radians, clockwise on the screen. */
  readonly rotation?: number;
  readonly content: ReactNode;
}

export interface MapCamera {
  readonly center: MapPoint;
  readonly zoom: number;
  /** Degrees clockwise from north; 0 keeps north up. */
  readonly bearing?: number;
  /** Bump it to move the camera again to the same place (after the user panned away). */
  readonly revision?: number;
}

export interface MapGestures {
  readonly pan: boolean;
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
}

export const NO_GESTURES: MapGestures = { pan: false, pinchZoom: false, doubleTapZoom: false };

interface MapCameraChange {
  /** True when the driver's finger (or mouse) moved the camera, false for the app's own moves. */
  readonly userGesture: boolean;
}

/**
 * What changes at every fix, moved without a render of the map: a screen that follows something
 * pushes each position straight here.
 */
export interface MapHandle {
  /** Places one of the `markers` (by id) at `point`, turned by `rotation` radians clockwise. */
  placeMarker(id: string, point: MapPoint, rotation?: number): void;
  /** Sends the camera to `camera`, as a new `camera` value would. */
  moveCamera(camera: MapCamera): void;
}

export interface BaseMapProps {
  /** Address of the raster tile server, e.g. "https://tile.openstreetmap.org/". */
  readonly tileServerUrl: string;
  /** Sent as "User-Agent" with every tile request on the phone (browsers do not allow setting it). */
  readonly tileUserAgent?: string;
  /** Where the camera goes; it moves again whenever a value of it changes. */
  readonly camera: MapCamera;
  /** Drawn in order, the first one lowest; a line whose points keep their identity is not sent again. */
  readonly polylines?: readonly MapPolyline[];
  /** Drawn over the polylines, in order. */
  readonly discs?: readonly MapDisc[];
  /** Drawn over the discs, in order. */
  readonly markers?: readonly MapMarker[];
  /**
   * Allowed gestures, read when the map is created; rotation, tilt, scroll-wheel and double-tap-and-drag
   * zoom are always off (and the glide after a drag in the browser; MapLibre Native has no switch for it).
   */
  readonly gestures?: MapGestures;
  /** Called as a change starts (a drag reports its gesture at once) and when it ends. */
  readonly onCameraChange?: (change: MapCameraChange) => void;
  /** The "© OpenStreetMap" credit in the bottom left corner; a screen that lays overlays over the map may draw it itself. */
  readonly attribution?: boolean;
  /** Shown where no tile is drawn yet (in the browser, read when the map is created, like the tile server). */
  readonly backgroundColor?: string;
  /** Given the map's handle once the map can be moved (and undefined when it goes). */
  readonly handleRef?: Ref<MapHandle | undefined>;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export const DEFAULT_MAP_BACKGROUND = '#E0E0E0';

/** The slippy-map tile template under the server address. */
export function tileUrlTemplate(serverUrl: string): string {
  return `${serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`}{z}/{x}/{y}.png`;
}

/** [longitude, latitude], the order map libraries and GeoJSON use. */
export function lngLat(point: MapPoint): [number, number] {
  return [point.longitude, point.latitude];
}

export function lineFeature(points: readonly MapPoint[]): GeoJSON.Feature<GeoJSON.LineString> {
  return { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points.map(lngLat) } };
}

/**
 * Same look and the same point list. Screens keep an itinerary's points by identity from render to
 * render, so a line is compared in constant time, never point by point.
 */
export function sameLine(a: MapPolyline, b: MapPolyline): boolean {
  return a === b || (a.points === b.points && a.id === b.id && a.width === b.width && a.color === b.color && a.opacity === b.opacity);
}
