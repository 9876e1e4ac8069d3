import { SEED_SCHEMES } from './generatedSchemes';
import { tonalSpotScheme } from './schemeGenerator';
import { SEED_COLOR } from './seedColor';

// The app ships the schemes as constants; they must stay what the generator gives for the seed
// (after a change of seed or roles: npm run generate:schemes -w app).
describe('generated colour schemes', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('the %s scheme is the generator output for the seed', (name, dark) => {
    expect(SEED_SCHEMES[name]).toEqual(tonalSpotScheme(SEED_COLOR, dark));
  });
});
