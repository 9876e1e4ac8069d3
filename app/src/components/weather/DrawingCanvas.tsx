/*
 * Turns a list of plain drawing elements into SVG nodes, keeping no state of its own. The list is
 * walked twice: first to declare one vertical gradient per gradientRect, then to hand each element
 * to draw, which picks the SVG shape by kind. Later elements paint over earlier ones, so the
 * caller controls the layering through the list order.
 */
import { useId } from 'react';
import Svg, { Circle, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import type { DrawElement } from './drawingSteps';

interface DrawingCanvasProps {
  readonly elements: readonly DrawElement[];
  readonly width: number;
  readonly height: number;
}

/** Draws an element list with react-native-svg, in list order. */
export function DrawingCanvas({ elements, width, height }: DrawingCanvasProps) {
  // Gradient ids are global on a web page: each canvas needs its own.
  const prefix = `g${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  // The index is taken from the full list before non-gradient elements are dropped, so it equals
  // the index used in the drawing pass. A gradientRect at position 0 gets the id ending in -0 in
  // both passes; numbering only the gradients would break the link once another kind came first.
  const gradients = elements.flatMap((element, index) => (element.kind === 'gradientRect' ? [{ element, id: `${prefix}-${index}` }] : []));
  return (
    <Svg width={width} height={height}>
      {/* Gradients may sit outside <Defs>: they are never drawn by themselves. */}
      {gradients.map(({ element, id }) => (
        <LinearGradient key={id} id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={element.color} stopOpacity={element.opacity} />
          <Stop offset="1" stopColor={element.bottomColor} stopOpacity={element.opacity} />
        </LinearGradient>
      ))}
      {elements.map((element, index) => draw(element, index, `${prefix}-${index}`))}
    </Svg>
  );
}

function draw(element: DrawElement, key: number, gradientId: string) {
  const { color, opacity } = element;
  switch (element.kind) {
    case 'gradientRect':
      // Color and opacity are left out here because the two gradient stops already carry them;
      // adding fillOpacity would apply the opacity twice.
      return <Rect key={key} x={element.x} y={element.y} width={element.width} height={element.height} fill={`url(#${gradientId})`} />;
    case 'strokePath':
      return (
        <Path
          key={key}
          d={element.d}
          fill="none"
          stroke={color}
          strokeOpacity={opacity}
          strokeWidth={element.width}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      );
    case 'fillPath':
      return <Path key={key} d={element.d} fill={color} fillOpacity={opacity} />;
    case 'line':
      return (
        <Line
          key={key}
          x1={element.x1}
          y1={element.y1}
          x2={element.x2}
          y2={element.y2}
          stroke={color}
          strokeOpacity={opacity}
          strokeWidth={element.width}
          strokeLinecap="round"
        />
      );
    case 'disc':
      return <Circle key={key} cx={element.cx} cy={element.cy} r={element.r} fill={color} fillOpacity={opacity} />;
    case 'roundRect':
      return (
        <Rect
          key={key}
          x={element.x}
          y={element.y}
          width={element.width}
          height={element.height}
          rx={element.radius}
          ry={element.radius}
          fill={color}
          fillOpacity={opacity}
        />
      );
  }
}
