// Which glyphs of the two Material icon fonts the app can show: every text literal of the app's
// sources and of react-native-paper's (its own chevrons, checks, close buttons) that names one.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const APP_DIR = join(__dirname, '..');
export const ICONS_DIR = join(APP_DIR, 'src', 'assets', 'icons');
export const ICON_FAMILIES = ['MaterialIcons', 'MaterialCommunityIcons'] as const;
export type IconFamily = (typeof ICON_FAMILIES)[number];

const requireFromApp = createRequire(join(APP_DIR, 'package.json'));
const vectorIconsDir = dirname(requireFromApp.resolve('@expo/vector-icons/package.json'));
const paperDir = dirname(requireFromApp.resolve('react-native-paper/package.json'));

export const vendorFont = (family: IconFamily) => join(vectorIconsDir, 'build', 'vendor', 'react-native-vector-icons', 'Fonts', `${family}.ttf`);

export function fullGlyphMap(family: IconFamily): Record<string, number> {
  const file = join(vectorIconsDir, 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', `${family}.json`);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
}

function sourceFiles(dir: string, skipTests: boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name === '__tests__' || (skipTests && entry.name === 'testing')) continue;
      out.push(...sourceFiles(path, skipTests));
    } else if (/\.(ts|tsx|js)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      if (skipTests && /\.test\.tsx?$/.test(entry.name)) continue;
      out.push(path);
    }
  }
  return out;
}

/** The app's own source files that end up in a build (tests and test kits left out). */
export const appSourceFiles = () => sourceFiles(join(APP_DIR, 'src'), true);

function literals(files: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const file of files) {
    for (const match of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) found.add(match[2]!);
  }
  return found;
}

/** The glyph names each font must keep, sorted. */
export function usedIconNames(): Record<IconFamily, string[]> {
  const fromApp = literals(appSourceFiles());
  const fromPaper = literals(sourceFiles(join(paperDir, 'src'), true));
  const used = {} as Record<IconFamily, string[]>;
  for (const family of ICON_FAMILIES) {
    const map = fullGlyphMap(family);
    const names = [...fromApp, ...(family === 'MaterialCommunityIcons' ? fromPaper : [])].filter((name) => name in map);
    used[family] = [...new Set(names)].sort();
  }
  return used;
}
