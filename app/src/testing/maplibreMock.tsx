// Stand-in for @maplibre/maplibre-react-native in view tests, where the native map cannot load:
//   jest.mock('@maplibre/maplibre-react-native', () => jest.requireActual('<path>/components/map/maplibreMock'));
// Elements keep their props for queries; camera moves and tile headers are recorded.
import { type ReactNode, type Ref, useImperativeHandle } from 'react';
import { View } from 'react-native';

export interface CameraMove {
  readonly center: [number, number];
  readonly zoom?: number;
  readonly bearing?: number;
}

export const recorded: {
  moves: CameraMove[];
  headers: { name: string; value: string; match?: string }[];
  /** Renders of line sources, each of which would send its GeoJSON to the native map. */
  sourceRenders: number;
  /** Renders of the map view itself. */
  mapRenders: number;
  /** What a camera move answers; the native module answers with a promise. */
  moveReply?: () => unknown;
} = {
  moves: [],
  headers: [],
  sourceRenders: 0,
  mapRenders: 0,
};

export function resetRecorded(): void {
  recorded.moves.length = 0;
  recorded.headers.length = 0;
  recorded.sourceRenders = 0;
  recorded.mapRenders = 0;
  recorded.moveReply = undefined;
}

function move(options: CameraMove): unknown {
  recorded.moves.push(options);
  return recorded.moveReply?.();
}

type Props = Record<string, unknown> & { children?: ReactNode };

export function Map({ children, ...props }: Props) {
  recorded.mapRenders += 1;
  return (
    <View testID="maplibre-map" {...props}>
      {children}
    </View>
  );
}

export function Camera({ ref, ...props }: Props & { ref?: Ref<unknown> }) {
  useImperativeHandle(ref, () => ({
    easeTo: move,
    jumpTo: move,
    flyTo: move,
  }));
  return <View testID="maplibre-camera" {...props} />;
}

export function GeoJSONSource({ children, id, ...props }: Props) {
  recorded.sourceRenders += 1;
  return (
    <View testID={`source-${String(id)}`} {...props}>
      {children}
    </View>
  );
}

export function Layer({ id, ...props }: Props) {
  return <View testID={`layer-${String(id)}`} {...props} />;
}

export function Marker({ children, id, ...props }: Props) {
  return (
    <View testID={String(id)} {...props}>
      {children}
    </View>
  );
}

export const TransformRequestManager = {
  addHeader(options: { id?: string; name: string; value: string; match?: string }): string {
    recorded.headers.push(options);
    return options.id ?? 'header';
  },
  removeHeader(): void {},
};
