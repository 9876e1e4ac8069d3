/** The colour every Material scheme of the app is generated from. */
export const SEED_COLOR = 0xff15616d;
