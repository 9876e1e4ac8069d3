import { memo, useMemo, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { DrawingCanvas } from './DrawingCanvas';
import { iconElements, sceneElements } from './weatherDrawings';

export interface WeatherPainterProps {
  /** The record's state text, unlisted values included. */
  readonly state: string;
  readonly day: boolean;
}

/** The drawings depend on the state text and the day flag only; other prop changes do not redraw them. */
function samePainting(previous: WeatherPainterProps, next: WeatherPainterProps): boolean {
  return previous.state === next.state && previous.day === next.day;
}

/** Size of the parent, learnt on layout (nothing is drawn before it is known). */
function useFilledArea(): [{ width: number; height: number }, (event: LayoutChangeEvent) => void] {
  const [area, setArea] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return [area, onLayout];
}

function ScenePainter({ state, day }: WeatherPainterProps) {
  const [{ width, height }, onLayout] = useFilledArea();
  const elements = useMemo(() => sceneElements(state, day, width, height), [state, day, width, height]);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} testID="weather-scene" pointerEvents="none">
      {width > 0 && height > 0 ? <DrawingCanvas elements={elements} width={width} height={height} /> : null}
    </View>
  );
}

function IconPainter({ state }: WeatherPainterProps) {
  const [{ width, height }, onLayout] = useFilledArea();
  const elements = useMemo(() => iconElements(state, width, height), [state, width, height]);
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} testID="weather-icon" pointerEvents="none">
      {width > 0 && height > 0 ? <DrawingCanvas elements={elements} width={width} height={height} /> : null}
    </View>
  );
}

/** The card's landscape, filling its parent. */
export const WeatherScenePainter = memo(ScenePainter, samePainting);

/** The badge's weather icon, filling its parent. */
export const WeatherIconPainter = memo(IconPainter, samePainting);
