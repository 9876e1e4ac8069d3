// Stands for maplibre-gl in the browser bench, where jsdom has no WebGL: it takes the calls the
// map component makes, with the data it hands over, and counts them.
export const calls = { setData: 0, addSource: 0, easeTo: 0, jumpTo: 0, markerMoves: 0 };

type Listener = (event: object) => void;

export class Map {
  private readonly listeners: Record<string, Listener[]> = {};
  private readonly sources: Record<string, { setData: (data: unknown) => void }> = {};
  readonly touchZoomRotate = { disableRotation: () => undefined, _tapDragZoom: { disable: () => undefined } };

  constructor(_options: object) {
    setTimeout(() => this.listeners.load?.forEach((listener) => listener({})), 0);
  }

  on(event: string, listener: Listener): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }

  easeTo(_options: object): this {
    calls.easeTo++;
    return this;
  }

  jumpTo(_options: object): this {
    calls.jumpTo++;
    return this;
  }

  addSource(id: string, _source: object): void {
    calls.addSource++;
    this.sources[id] = { setData: () => void calls.setData++ };
  }

  getSource(id: string) {
    return this.sources[id];
  }

  /** A view of about 1 km around Rouen, as the GPS screen's zoom shows. */
  getBounds() {
    return { getSouth: () => 49.395, getNorth: () => 49.405, getWest: () => 1.04, getEast: () => 1.06 };
  }
  addLayer(_layer: object): void {}
  setPaintProperty(): void {}
  removeLayer(): void {}
  removeSource(): void {}
  remove(): void {}
}

export class Marker {
  constructor(_options: object) {}
  setLngLat(_lngLat: [number, number]): this {
    calls.markerMoves++;
    return this;
  }
  addTo(_map: unknown): this {
    return this;
  }
  remove(): void {}
}

export function setWorkerUrl(_url: string): void {}
