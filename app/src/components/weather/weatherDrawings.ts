import { cloud, type DrawElement, moon, type Paint, rain, snow, sun } from './drawingSteps';

const SKY_TOP_DAY = '#5EB7F2';
const SKY_TOP_NIGHT = '#071B35';

const SKY_BOTTOM: Readonly<Record<string, string>> = {
  rain: '#315D73',
  snow: '#DCECF5',
  ice: '#B8E3EF',
  fog: '#B7C2C8',
  traffic: '#6F6656',
  accident: '#772626',
};

/** Top and bottom of the sky gradient; states are compared exactly, unknown ones get the clear sky. */
export function skyColors(state: string, day: boolean): { top: string; bottom: string } {
  const bottom = Object.hasOwn(SKY_BOTTOM, state) ? SKY_BOTTOM[state]! : day ? '#D9F2FF' : '#123B6D';
  return { top: day ? SKY_TOP_DAY : SKY_TOP_NIGHT, bottom };
}

/** Path data from relative coordinates, rounded to hundredths of a point. */
function pathData(w: number, h: number, parts: readonly (string | readonly [number, number])[]): string {
  const round = (v: number) => Math.round(v * 100) / 100;
  return parts.map((part) => (typeof part === 'string' ? part : `${round(part[0] * w)} ${round(part[1] * h)}`)).join(' ');
}

function roadAndHills(w: number, h: number): DrawElement[] {
  const road = pathData(w, h, ['M', [0.64, 1], 'Q', [0.5, 0.75], [0.54, 0.56], 'Q', [0.58, 0.38], [0.45, 0]]);
  const hills = pathData(w, h, [
    'M', [0, 0.72], 'Q', [0.28, 0.54], [0.58, 0.72], 'Q', [0.82, 0.86], [1, 0.68], 'L', [1, 1], 'L', [0, 1], 'Z',
  ]);
  return [
    { kind: 'strokePath', step: 'road', d: road, color: '#FFFFFF', opacity: 0.72, width: 34 },
    { kind: 'strokePath', step: 'road', d: road, color: '#2D5F72', opacity: 1, width: 22 },
    { kind: 'strokePath', step: 'road', d: road, color: '#FFFFFF', opacity: 0.88, width: 3 },
    { kind: 'fillPath', step: 'hills', d: hills, color: '#2F7D58', opacity: 0.45 },
  ];
}

function fogBands(w: number, h: number): DrawElement[] {
  return Array.from({ length: 5 }, (_, i): DrawElement => {
    const y = h * (0.18 + 0.12 * i);
    return { kind: 'line', step: 'fog', x1: 0.1 * w, y1: y, x2: 0.94 * w, y2: y + 8, color: '#FFFFFF', opacity: 0.34, width: 8 };
  });
}

function sceneWeather(state: string, day: boolean, w: number, h: number): DrawElement[] {
  switch (state) {
    case 'normal': {
      // A blazing sun in a night sky looks wrong: clear nights get a moon in its place.
      const light = day ? sun({ x: 0.82 * w, y: 0.27 * h }, 30) : moon({ x: 0.82 * w, y: 0.27 * h }, 30);
      return [...light, ...cloud({ x: 0.24 * w, y: 0.28 * h }, 0.72)];
    }
    case 'rain':
    case 'traffic':
    case 'accident':
      return [...cloud({ x: 0.74 * w, y: 0.22 * h }, 0.9), ...rain(w, h)];
    case 'snow':
    case 'ice':
      return [...cloud({ x: 0.72 * w, y: 0.22 * h }, 0.85), ...snow(w, h)];
    case 'fog':
      return [...fogBands(w, h), ...cloud({ x: 0.7 * w, y: 0.24 * h }, 0.76)];
    default:
      return [];
  }
}

/** The card's landscape: sky, road, hills over the road, then the weather. */
export function sceneElements(state: string, day: boolean, w: number, h: number): DrawElement[] {
  const { top, bottom } = skyColors(state, day);
  return [
    { kind: 'gradientRect', step: 'sky', x: 0, y: 0, width: w, height: h, color: top, bottomColor: bottom, opacity: 1 },
    ...roadAndHills(w, h),
    ...sceneWeather(state, day, w, h),
  ];
}

// The badge is white: white clouds, rain and flakes would vanish on it, so the icon tints them.
const ICON_CLOUD: Paint = { color: '#A9BBCC', opacity: 1 };
const ICON_RAIN: Paint = { color: '#3C87C7', opacity: 0.75 };
const ICON_SNOW: Paint = { color: '#6FA8D6', opacity: 0.9 };

/** The badge's icon; the time of day does not change it. */
export function iconElements(state: string, w: number, h: number): DrawElement[] {
  const c = { x: w / 2, y: h / 2 };
  switch (state) {
    case 'normal':
      return sun(c, 0.2 * w);
    case 'fog':
      return [
        ...cloud({ x: c.x, y: c.y - 8 }, 0.45, ICON_CLOUD),
        ...Array.from({ length: 3 }, (_, i): DrawElement => {
          const y = h * (0.58 + 0.12 * i);
          return { kind: 'line', step: 'fog', x1: 0.2 * w, y1: y, x2: 0.8 * w, y2: y, color: '#6B7785', opacity: 1, width: 4 };
        }),
      ];
    case 'ice':
      return [
        ...cloud({ x: c.x, y: c.y - 9 }, 0.42, ICON_CLOUD),
        { kind: 'disc', step: 'ice', cx: c.x, cy: c.y + 18, r: 9, color: '#6AD7F4', opacity: 1 },
      ];
    case 'snow':
      return [...cloud({ x: c.x, y: c.y - 10 }, 0.45, ICON_CLOUD), ...snow(w, h, ICON_SNOW)];
    default:
      return [...cloud({ x: c.x, y: c.y - 10 }, 0.45, ICON_CLOUD), ...rain(w, h, ICON_RAIN)];
  }
}
