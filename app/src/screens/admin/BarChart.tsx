/*
 * Draws an animated bar chart in SVG from a list of numbered values. The axis scale comes from the
 * target values, while the bar heights come from the tween, so the axis stays still as the bars
 * grow. The width starts from a fallback and follows the measured layout, whereas the height is
 * set by the caller. New values animate from whatever is on screen at that moment.
 */
import { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

export interface Bar {
  readonly x: number;
  readonly value: number;
}

const ANIMATION_MS = 150;
const BAR_WIDTH = 16;
/**
 * The left and bottom margins hold the axis labels; the plot fills what remains.
 */
const PAD = { left: 32, right: 8, top: 8, bottom: 24 };
const FALLBACK_WIDTH = 320;

/** Moves the shown values to the targets in a straight line over `durationMs`. */
function useLinearTween(targets: readonly number[], durationMs: number): number[] {
  // Callers pass a new array at each render, so the effect depends on this text instead: equal
  // values do not restart the animation.
  const key = targets.join(',');
  const [shown, setShown] = useState<number[]>(() => targets.map(() => 0));
  // Mirrors the last drawn values, so a new animation can start from them without the effect
  // depending on state.
  const current = useRef<number[]>(shown);
  useEffect(() => {
    const from = current.current;
    // Splitting an empty text gives one empty piece, which Number turns into 0: without this case
    // an empty chart would tween a bar that does not exist.
    const to = key === '' ? [] : key.split(',').map(Number);
    const started = Date.now();
    let frame = 0;
    const step = () => {
      // Capped at 1, so a late last frame lands exactly on the targets. After 75 of 150 ms, t is
      // 0.5 and a bar going from 0 to 50 shows 25.
      const t = durationMs <= 0 ? 1 : Math.min(1, (Date.now() - started) / durationMs);
      // A bar with no previous value grows from zero.
      const next = to.map((value, i) => (from[i] ?? 0) + (value - (from[i] ?? 0)) * t);
      current.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old loop when the targets change or the chart unmounts, so two loops never write
    // the state together.
    return () => cancelAnimationFrame(frame);
  }, [key, durationMs]);
  return shown;
}

/** The smallest round step (1, 2 or 5 times a power of ten) giving at most five gridlines. */
function tickStep(max: number): number {
  // For a maximum of 55, rough is 11 and power is 10; 10 is too small, so the step is 20. Values
  // below 1 count as 1, which keeps the logarithm finite.
  const rough = Math.max(max, 1) / 5;
  const power = 10 ** Math.floor(Math.log10(rough));
  return [1, 2, 5, 10].map((m) => m * power).find((step) => step >= rough) ?? power * 10;
}

/** A plain bar chart: one bar per group, value axis on the left, group numbers below. */
export function BarChart({ bars, height }: { bars: readonly Bar[]; height: number }) {
  const theme = useTheme();
  const [width, setWidth] = useState(FALLBACK_WIDTH);
  const shown = useLinearTween(bars.map((bar) => bar.value), ANIMATION_MS);
  const step = tickStep(Math.max(0, ...bars.map((bar) => bar.value)));
  // Rounds the axis up to a whole step: 55 with step 20 gives 60. The floor of 1 keeps the
  // divisions by top valid when there are no bars or all are zero.
  const top = Math.ceil(Math.max(1, ...bars.map((bar) => bar.value)) / step) * step;
  const plotWidth = Math.max(0, width - PAD.left - PAD.right);
  const plotHeight = height - PAD.top - PAD.bottom;
  // SVG's y grows downwards, so zero maps to the bottom of the plot and top to its upper edge.
  const yOf = (value: number) => PAD.top + plotHeight * (1 - value / top);
  const slot = bars.length > 0 ? plotWidth / bars.length : 0;
  // Rounding absorbs floating-point error in the division; the extra one counts the tick at zero.
  const ticks = Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step);
  const axis = theme.colors.outline;
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={{ height }} onLayout={onLayout} testID="bar-chart">
      <Svg width={width} height={height}>
        {ticks.map((tick) => (
          <SvgText key={tick} x={PAD.left - 6} y={yOf(tick) + 4} fontSize={11} fill={theme.colors.onSurfaceVariant} textAnchor="end">
            {String(tick)}
          </SvgText>
        ))}
        <Line x1={PAD.left} y1={PAD.top} x2={PAD.left} y2={PAD.top + plotHeight} stroke={axis} strokeWidth={1} />
        <Line x1={PAD.left} y1={PAD.top + plotHeight} x2={PAD.left + plotWidth} y2={PAD.top + plotHeight} stroke={axis} strokeWidth={1} />
        {bars.map((bar, i) => {
          // Each bar sits in the middle of its slot. At the fallback width, three bars share 280
          // points, so the first centre is at about 78.7.
          const centre = PAD.left + slot * (i + 0.5);
          // A bar just added has no tweened value until the next frame, and a negative one would
          // give an invalid height; both are drawn as zero.
          const value = Math.max(0, shown[i] ?? 0);
          return (
            <Rect
              key={`bar-${bar.x}`}
              testID={`bar-${bar.x}`}
              x={centre - BAR_WIDTH / 2}
              y={yOf(value)}
              width={BAR_WIDTH}
              height={(plotHeight * value) / top}
              fill={theme.colors.primary}
            />
          );
        })}
        {bars.map((bar, i) => (
          <SvgText key={`label-${bar.x}`} x={PAD.left + slot * (i + 0.5)} y={height - 6} fontSize={11} fill={theme.colors.onSurfaceVariant} textAnchor="middle">
            {String(bar.x)}
          </SvgText>
        ))}
      </Svg>
    </View>
  );
}
