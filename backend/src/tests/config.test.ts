import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { loadSettings } from '../config.ts';

describe('settings', () => {
  it('reads the network time zone, Europe/Paris by default', () => {
    assert.equal(loadSettings({}).timeZone, 'Europe/Paris');
    assert.equal(loadSettings({ TRAJIVO_TIMEZONE: 'America/Cayenne' }).timeZone, 'America/Cayenne');
  });

  it('publishes by default the version this repository builds', () => {
    const built = JSON.parse(readFileSync(new URL('../../../version.json', import.meta.url), 'utf8')) as { versionName: string };
    assert.equal(loadSettings({}).appVersion, built.versionName);
    assert.equal(loadSettings({}).tileUserAgent, `Trajivo/${built.versionName} (serveur de reference)`);
    assert.equal(loadSettings({ TRAJIVO_APP_VERSION: '2.0.0' }).appVersion, '2.0.0');
  });

  // Refused at start with the name of the setting, rather than failing requests later on.
  const refused: [string, string][] = [
    ['TRAJIVO_TIMEZONE', 'Europe/Bray'],
    ['TRAJIVO_TIMEZONE', 'heure de Paris'],
    ['PORT', '80a'],
    ['TRAJIVO_STOP_RADIUS_M', '0'],
    ['TRAJIVO_APP_MANDATORY', 'peut-etre'],
    ['TRAJIVO_GTFS_RT_MAX_AGE_S', '5'],
    ['TRAJIVO_GTFS_MAX_MB', '0'],
  ];
  for (const [name, value] of refused) {
    it(`refuses ${name}=${value}`, () => {
      assert.throws(() => loadSettings({ [name]: value }), new RegExp(`Reglage ${name} invalide`));
    });
  }

  it('keeps the real-time feed to coaches heard from within 90 s and feeds to 512 MB, unless set', () => {
    assert.deepEqual([loadSettings({}).gtfsRtMaxAgeSeconds, loadSettings({}).gtfsMaxMegabytes], [90, 512]);
    const set = loadSettings({ TRAJIVO_GTFS_RT_MAX_AGE_S: '120', TRAJIVO_GTFS_MAX_MB: '2048' });
    assert.deepEqual([set.gtfsRtMaxAgeSeconds, set.gtfsMaxMegabytes], [120, 2048]);
  });

  it('takes one database only: SQLite by default, PostgreSQL with TRAJIVO_DATABASE_URL, never both', () => {
    assert.equal(loadSettings({}).databaseUrl, undefined);
    const url = 'postgres://trajivo:secret-word@db.local:5432/trajivo';
    assert.equal(loadSettings({ TRAJIVO_DATABASE_URL: url }).databaseUrl, url);
    assert.throws(
      () => loadSettings({ TRAJIVO_DB: 'data/trajivo.sqlite', TRAJIVO_DATABASE_URL: url }),
      /TRAJIVO_DB et TRAJIVO_DATABASE_URL donnes ensemble/,
    );
    assert.throws(() => loadSettings({ TRAJIVO_DATABASE_URL: 'mysql://u:secret-word@h/b' }), (error: Error) =>
      /TRAJIVO_DATABASE_URL invalide/.test(error.message) && !error.message.includes('secret-word'),
    );
  });
});
