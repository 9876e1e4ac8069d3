import type { ImageSourcePropType } from 'react-native';

// The theme names its picture by asset path; the bundler needs each file named literally. The files
// are JPEG (scripts/draw-season-pictures.mjs): a third of the PNG's bytes on the entry page.
/* eslint-disable @typescript-eslint/no-require-imports */
const PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/seasons/spring.png': require('../../assets/seasons/spring.jpg') as ImageSourcePropType,
  'assets/seasons/summer.png': require('../../assets/seasons/summer.jpg') as ImageSourcePropType,
  'assets/seasons/autumn.png': require('../../assets/seasons/autumn.jpg') as ImageSourcePropType,
  'assets/seasons/winter.png': require('../../assets/seasons/winter.jpg') as ImageSourcePropType,
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The bundled picture behind a season picture's asset path, if there is one. */
export function seasonPicture(path: string): ImageSourcePropType | undefined {
  return Object.hasOwn(PICTURES, path) ? PICTURES[path] : undefined;
}
