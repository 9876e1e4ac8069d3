/*
 * Derives the repository's paths from this module's own location, so they hold whatever the
 * working directory is.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(e2eDir, '..');
export const backendMain = path.join(repoDir, 'backend', 'src', 'main.ts');
export const defaultWebDir = path.join(repoDir, 'app', 'dist');
