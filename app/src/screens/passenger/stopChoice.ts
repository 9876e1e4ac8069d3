import type { LignaStop } from '../../models/lignaRoute';

/** Lower case, without accents or punctuation: "Église" is found by "eglise". */
export const foldText = (text: string): string =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^a-z0-9:]+/g, ' ').trim();

/** The line's stops as the coach serves them. */
export const stopsInDrivingOrder = (stops: readonly LignaStop[]): LignaStop[] => [...stops].sort((a, b) => a.sequence - b.sequence);

/** Stops whose name (or scheduled time) holds every word of the query, in driving order. */
export function stopsMatching(stops: readonly LignaStop[], query: string): LignaStop[] {
  const words = foldText(query).split(' ').filter((word) => word !== '');
  return stopsInDrivingOrder(stops).filter((stop) => {
    const text = foldText(`${stop.arrivalTime} ${stop.name}`);
    return words.every((word) => text.includes(word));
  });
}
