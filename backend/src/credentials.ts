import type { DemoSettings } from './config.ts';
import type { DemoCredentials } from './seed/seed.ts';

/**
 * Lines telling where the demo accounts come from. Secrets made up by a seeding are shown
 * this once (only hashes are kept); secrets given as settings are never echoed back.
 */
export function credentialLines(demo: DemoSettings, seeded: DemoCredentials | undefined): string[] {
  const shown = (setting: string, value: string | undefined) => {
    if (seeded?.generated.includes(setting)) return `${value}   (genere, affiche une seule fois)`;
    if (seeded || process.env[setting]) return `defini par ${setting}`;
    return `genere au premier demarrage (relancez npm run seed pour en obtenir un nouveau)`;
  };
  return [
    'Comptes de demonstration :',
    `  Code conducteur            : ${shown('TRAJIVO_DEMO_DRIVER_CODE', seeded?.driverCode)}`,
    `  Code conducteur (secteur)  : ${shown('TRAJIVO_DEMO_SECTOR_DRIVER_CODE', seeded?.sectorDriverCode)}`,
    `  E-mail compagnie           : ${seeded?.companyEmail ?? demo.companyEmail.toLowerCase()}`,
    `  E-mail region              : ${seeded?.regionEmail ?? demo.regionEmail.toLowerCase()}`,
    `  Mot de passe (les deux)    : ${shown('TRAJIVO_DEMO_PASSWORD', seeded?.password)}`,
  ];
}
