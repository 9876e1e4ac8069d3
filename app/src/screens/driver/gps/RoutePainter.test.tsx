/*
 * Checks which dots and paths the route preview draws, and how often it draws them. The model
 * stays real but is wrapped in a spy, so each call to previewScene counts as one drawing. A small
 * parent exposes its state setters, which lets a test change the inputs or force a render from
 * outside.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { RoutePainter } from './RoutePainter';
import * as model from './routePainterModel';

// Jest hoists this call above the imports, so RoutePainter receives the wrapped previewScene too.
jest.mock('./routePainterModel', () => {
  const actual = jest.requireActual('./routePainterModel');
  return { ...actual, previewScene: jest.fn(actual.previewScene) };
});

const drawings = model.previewScene as jest.Mock;
const base: model.PreviewInputs = {
  stopCount: 4,
  currentIndex: 0,
  tracking: false,
  routeColor: '#15616D',
  instructionText: 'Prenez le rond-point',
};

/**
 * Filled while Card renders, so they do nothing until show() has run.
 */
let setInputs: (inputs: model.PreviewInputs) => void = () => undefined;
let setTick: (tick: number) => void = () => undefined;

/** A parent that re-renders for reasons of its own (the tick) and with new inputs. */
function Card() {
  const [inputs, set] = useState(base);
  const [tick, tickSet] = useState(0);
  setInputs = set;
  setTick = tickSet;
  return <RoutePainter key="preview" {...inputs} data-tick={tick} />;
}

/**
 * The preview draws nothing until a layout event gives it a width, so one is sent by hand.
 */
async function show() {
  render(<Card />);
  fireEvent(screen.getByTestId('route-preview-area'), 'layout', { nativeEvent: { layout: { width: 360, height: 340 } } });
  await act(async () => undefined);
}

const count = (kind: string) => screen.queryAllByTestId(`preview-dot-${kind}`).length;

// Clears the recorded calls but keeps the real implementation behind the spy.
beforeEach(() => drawings.mockClear());

it.each([
  ['no stops, not tracking', { stopCount: 0 }, [0, 0, 5], false],
  ['4 stops at the last, tracking', { currentIndex: 3, tracking: true }, [3, 1, 0], true],
  ['4 stops at the first', {}, [0, 0, 4], true],
])('draws %s', async (_case, change, [passed, current, ahead], driven) => {
  await show();
  await act(async () => setInputs({ ...base, ...change }));
  expect([count('passed'), count('current'), count('ahead')]).toEqual([passed, current, ahead]);
  expect(screen.queryByTestId('preview-driven') !== null).toBe(driven);
  expect(screen.getByTestId('preview-coach')).toBeTruthy();
});

it('is drawn again only when one of its inputs changes', async () => {
  await show();
  const first = drawings.mock.calls.length;
  // Without this, the equality below would also pass if nothing had ever been drawn.
  expect(first).toBeGreaterThan(0);
  await act(async () => setTick(1));
  // A new object with equal values: inputs are compared by content.
  await act(async () => setInputs({ ...base }));
  expect(drawings.mock.calls.length).toBe(first);
  await act(async () => setInputs({ ...base, tracking: true }));
  expect(drawings.mock.calls.length).toBe(first + 1);
});
