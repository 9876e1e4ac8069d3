/*
 * Checks how a server match becomes a stop index, a stored name and possibly an announcement.
 * Names are first reduced to keys, then matches are resolved against one shared stop list, by
 * sequence before name. The last cases vary the previous state, which decides whether a match is
 * spoken or only recorded.
 */
import type { LignaStop } from '../../../models/lignaRoute';
import { normalize, updateStopFromMatch } from './stopDetection';

const stop = (sequence: number, name: string): LignaStop => ({ sequence, name, arrivalTime: '' });
const NONE_YET = { currentStopIndex: 0, detectedStopName: undefined };
/**
 * The sequences skip 4, so sequence 5 sits at index 3; code that took a sequence for a position
 * would fail.
 */
const stops = [stop(1, 'Gare Routière (Quai 2)'), stop(2, 'Mairie - Place'), stop(3, 'Église'), stop(5, 'Collège Jean Moulin')];

describe('normalize', () => {
  // Accented letters fall outside a-z and act as separators: "routière" becomes "routi re", and
  // the space left by a leading "É" is trimmed away.
  it.each([
    ['Gare Routière (Quai 2)', 'gare routi re'],
    ['Mairie - Place', 'mairie place'],
    ['  COLLEGE   Jean-Moulin  ', 'college jean moulin'],
    ['Église', 'glise'],
    ['(provisoire)', ''],
    ['Arret (A) centre (B)', 'arret centre'],
    ['Rue 14 Juillet!!', 'rue 14 juillet'],
  ])('%p gives %p', (text, key) => {
    expect(normalize(text)).toBe(key);
  });
});

describe('updateStopFromMatch', () => {
  // In "R12-9" the 9 belongs to no stop, so the name decides: "jean moulin" is contained in "coll
  // ge jean moulin", index 3. Likewise "eglise" finds index 2 because it contains the stop's key
  // "glise".
  it.each([
    ['the sequence in "R12-3", whatever the name', { stopExternalId: 'R12-3', stopName: 'Mairie' }, 2, 'Mairie'],
    ['a whole id that is a number', { stopExternalId: '5', stopName: 'College' }, 3, 'College'],
    ['the name when the last piece has no digits', { stopExternalId: 'R12-gare', stopName: 'Mairie Place' }, 1, 'Mairie Place'],
    ['the name when no stop has the sequence', { stopExternalId: 'R12-9', stopName: 'Jean Moulin (entree)' }, 3, 'Jean Moulin (entree)'],
    ['a server name that is part of a stop name', { stopName: 'eglise' }, 2, 'eglise'],
    ['a stop name that is part of the server name', { stopName: 'Mairie Place du Marche' }, 1, 'Mairie Place du Marche'],
    ['a name that normalises to nothing: the first stop', { stopExternalId: 'x', stopName: '(quai)' }, 0, '(quai)'],
    ['a sequence piece with a sign is not a number', { stopExternalId: 'R12-+3', stopName: 'Gare' }, 0, 'Gare'],
  ])('finds the stop by %s', (_case, match, index, name) => {
    expect(updateStopFromMatch(match, stops, NONE_YET)).toEqual({
      patch: { currentStopIndex: index, detectedStopName: name },
      announcement: `Arret detecte : ${name}`,
    });
  });

  it('moves silently when the match found by sequence has no name', () => {
    // A name that is not text counts as empty: the index still moves, but nothing can be
    // announced.
    expect(updateStopFromMatch({ stopExternalId: 'R12-1', stopName: 42 }, stops, NONE_YET)).toEqual({
      patch: { currentStopIndex: 0, detectedStopName: '' },
    });
  });

  // "college jean moulin" and the stop's key "coll ge jean moulin" do not contain each other, so
  // the unaccented spelling finds nothing.
  it.each([
    ['an unknown sequence and no name', { stopExternalId: 'R12-9', stopName: '' }, stops],
    ['an unknown name', { stopName: 'Piscine' }, stops],
    ['accents are not folded', { stopName: 'College Jean Moulin' }, stops],
    ['a match that is not an object', 'R12-3', stops],
    ['no match', undefined, stops],
    ['an empty stop list', { stopExternalId: 'R12-1', stopName: 'Gare' }, []],
  ])('changes nothing on %s', (_case, match, list) => {
    expect(updateStopFromMatch(match, list, NONE_YET)).toBeUndefined();
  });

  // The match below always resolves to index 1. In the last row that index is already current, yet
  // the undefined name marks that nothing was detected before, so the stop is still announced.
  it.each([
    ['the same stop matched again', { currentStopIndex: 1, detectedStopName: 'Mairie' }, undefined],
    ['the same stop under another name', { currentStopIndex: 1, detectedStopName: 'Mairie (Place)' }, undefined],
    ['another stop', { currentStopIndex: 0, detectedStopName: 'Gare' }, 'Arret detecte : Mairie'],
    ['the first match, on the stop current since the opening', { currentStopIndex: 1, detectedStopName: undefined }, 'Arret detecte : Mairie'],
  ])('announces a match only when the current stop changes: %s', (_case, previous, announcement) => {
    const update = updateStopFromMatch({ stopExternalId: 'R12-2', stopName: 'Mairie' }, stops, previous);
    expect(update).toEqual({ patch: { currentStopIndex: 1, detectedStopName: 'Mairie' }, ...(announcement ? { announcement } : {}) });
  });
});
