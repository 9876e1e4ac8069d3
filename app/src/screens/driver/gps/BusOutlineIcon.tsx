import Svg, { Circle, Path, Rect } from 'react-native-svg';

/**
 * An outlined bus in the Material style. The bundled Material font only has solid buses, whose two
 * variants look alike; the outline tells "not tracking" apart from the filled bus at a glance.
 */
export function BusOutlineIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" testID="bus-outline-icon">
      <Rect x={5} y={3} width={14} height={15} rx={3} stroke={color} strokeWidth={2} />
      <Path d="M5 11h14M7 18v2.5h2V18M15 18v2.5h2V18" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
      <Circle cx={8.5} cy={14.5} r={1.5} fill={color} />
      <Circle cx={15.5} cy={14.5} r={1.5} fill={color} />
    </Svg>
  );
}
