/*
 * Draws the schematic route as SVG, scaled to the width the layout reports. RoutePainter first
 * measures its area, then PreviewDrawing asks the model for a scene and paints it. The geometry
 * comes from routePainterModel; colours, sizes and paint order are set here. The memo comparison
 * returns true to skip a render, hence the negated shouldRepaint, but a change of width is state
 * and redraws regardless.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, G, Line, Path, Rect } from 'react-native-svg';
import { StatusColors } from '../../../theme';
import { previewIcon } from './guidance';
import { type PreviewInputs, previewScene, shouldRepaint, type Vec } from './routePainterModel';

/**
 * Also sets the height of the map area in RouteProgressCard, so the map and this drawing take the
 * same space.
 */
export const PREVIEW_HEIGHT = 340;

const BACKGROUND = '#E7F0EF';
const ROAD_EDGE = '#B7C8CC';
const RING = '#607177';
const GLASS = '#18343A';
const WHEEL = '#17262A';

type RoutePainterProps = PreviewInputs;

/**
 * The coach at a point, turned clockwise by `angle` radians: a side view with its front towards +x
 * (the small window is the windscreen), its wheels towards +y.
 */
function drawCoach(position: Vec, color: string, angle: number) {
  // SVG rotates in degrees, and its y axis points down, so positive angles turn clockwise: Math.PI
  // / 2 gives 90 and the front faces down. The shapes are laid out around (0, 0), so the coach
  // turns about its own centre before it is moved to the position.
  const degrees = (angle * 180) / Math.PI;
  return (
    <G transform={`translate(${position.x} ${position.y}) rotate(${degrees})`} testID="preview-coach">
      <Rect x={-35} y={15} width={70} height={12} rx={8} fill="#000000" fillOpacity={0.22} />
      <Rect x={-42} y={-18} width={84} height={36} rx={9} fill="#FFFFFF" stroke={color} strokeWidth={3} />
      <Rect x={-32} y={-11} width={48} height={12} rx={4} fill={GLASS} />
      <Rect x={18} y={-11} width={16} height={12} rx={4} fill={GLASS} />
      <Rect x={-39} y={3} width={78} height={6} fill={color} fillOpacity={0.18} />
      <Circle cx={-24} cy={19} r={6} fill={WHEEL} />
      <Circle cx={25} cy={19} r={6} fill={WHEEL} />
    </G>
  );
}

function PreviewDrawing({ inputs, width, height }: { inputs: PreviewInputs; width: number; height: number }) {
  const { routeColor } = inputs;
  // SVG paints in document order, so the driven path covers the road, the dots cover both, and the
  // coach covers the dots. The current dot's radius of 12 hides the white disc of 11 beneath it,
  // while a passed dot of 10 leaves a white rim of 1.
  const scene = previewScene(inputs, width, height);
  return (
    <>
      <Svg width={width} height={height} testID="route-preview">
        <Rect x={0} y={0} width={width} height={height} rx={10} fill={BACKGROUND} />
        {scene.stripes.map(({ from, to }, i) => (
          <Line key={i} x1={from.x} y1={from.y} x2={to.x} y2={to.y} stroke="#FFFFFF" strokeOpacity={0.78} strokeWidth={8} strokeLinecap="round" />
        ))}
        <Path d={scene.road} fill="none" stroke="#FFFFFF" strokeWidth={24} strokeLinecap="round" />
        <Path d={scene.road} fill="none" stroke={ROAD_EDGE} strokeWidth={1.5} />
        {scene.driven ? (
          <Path testID="preview-driven" d={scene.driven} fill="none" stroke={routeColor} strokeWidth={10} strokeLinecap="round" />
        ) : null}
        {scene.dots.map(({ center, kind }, i) => (
          <G key={i} testID={`preview-dot-${kind}`}>
            <Circle cx={center.x} cy={center.y} r={11} fill="#FFFFFF" />
            {kind === 'passed' ? <Circle cx={center.x} cy={center.y} r={10} fill={StatusColors.green} /> : null}
            {kind === 'current' ? <Circle cx={center.x} cy={center.y} r={12} fill={routeColor} /> : null}
            {kind === 'ahead' ? (
              <Circle cx={center.x} cy={center.y} r={10} fill="#FFFFFF" stroke={RING} strokeWidth={3} />
            ) : null}
          </G>
        ))}
        {drawCoach(scene.coach.center, routeColor, scene.coach.angle)}
        <Circle cx={width - 35} cy={41} r={24} fill="#FFFFFF" fillOpacity={0.92} />
      </Svg>
      <View style={[styles.icon, { left: width - 52 }]} pointerEvents="none">
        <MaterialIcons name={previewIcon(inputs.instructionText)} size={34} color={routeColor} aria-hidden />
      </View>
    </>
  );
}

function RoutePainterView(props: RoutePainterProps) {
  // Zero means not measured yet: the first render shows just the empty area, whose fixed height
  // keeps the layout from jumping later.
  const [width, setWidth] = useState(0);
  return (
    <View style={styles.area} testID="route-preview-area" onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}>
      {width > 0 ? <PreviewDrawing inputs={props} width={width} height={PREVIEW_HEIGHT} /> : null}
    </View>
  );
}

/** The schematic route, drawn again only when one of its five inputs changes. */
export const RoutePainter = memo(RoutePainterView, (previous, next) => !shouldRepaint(previous, next));

/**
 * The icon is a native view laid over the SVG and must follow the white disc by hand. At width 360
 * the disc's centre is (325, 41); the icon starts at (308, 24) and is 34 wide, so its centre is
 * the same point.
 */
const styles = StyleSheet.create({
  area: { width: '100%', height: PREVIEW_HEIGHT },
  icon: { position: 'absolute', top: 24, width: 34, height: 34 },
});
