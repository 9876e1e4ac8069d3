/*
 * Checks which public alerts count as general, and which icon, colour and text a row gets, by
 * calling the pure functions on literal objects.
 */
import type { JsonObject } from '../../models/json';
import { SeasonalTheme } from '../../services/seasonalTheme';
import { alertIcon, alertMessage, isGeneralAlert, NO_GENERAL_ALERT_PLACEHOLDER, OFFLINE_PLACEHOLDER } from './entryAlerts';

describe('general alerts', () => {
  // One sufficient condition is enough, as the first three rows show. The fifth fails on all of
  // them, since the comparison is exact: letter case matters and the text 'true' is not the
  // boolean.
  it.each([
    [{ broadcastToAll: true, severity: 'info' }, true],
    [{ category: 'safety', severity: 'warning', broadcastToAll: false }, true],
    [{ severity: 'critical' }, true],
    [{ severity: 'warning', category: 'suspension', broadcastToAll: false }, false],
    [{ severity: 'Critical', category: 'Safety', broadcastToAll: 'true' }, false],
    [{}, false],
  ])('%j is general: %s', (alert, general) => {
    expect(isGeneralAlert(alert as JsonObject)).toBe(general);
  });

  // The array holds a critical alert but is not itself an alert object.
  it.each([null, 'texte', 4, [{ severity: 'critical' }]])('skips %j', (value) => {
    expect(isGeneralAlert(value)).toBe(false);
  });
});

describe('alerts panel icon', () => {
  // The month counts from 0, so this is 10 January. Warnings borrow this theme's icon.
  const ice = SeasonalTheme.fromDate(new Date(2026, 0, 10, 9), 'ice');

  // The second row is also a warning, yet turns red because being sent to all is tested first.
  it.each([
    ['critical', { severity: 'critical' }, 'crisis-alert', '#B42318'],
    ['sent to all, even as a warning', { severity: 'warning', category: 'safety', broadcastToAll: true }, 'crisis-alert', '#B42318'],
    ['a safety warning', { severity: 'warning', category: 'safety', broadcastToAll: false }, 'device-thermostat', '#994E00'],
    ['the offline placeholder', OFFLINE_PLACEHOLDER, 'device-thermostat', '#994E00'],
    ['the no-alert placeholder', NO_GENERAL_ALERT_PLACEHOLDER, 'check-circle', '#117145'],
    ['an alert without severity', { category: 'safety' }, 'check-circle', '#117145'],
  ])('%s', (_name, alert, icon, color) => {
    expect(alertIcon(alert as JsonObject, ice)).toEqual({ icon, color });
  });

  it.each([
    [{ message: 'Route coupee' }, 'Route coupee'],
    [{ message: '' }, 'Aucune information disponible.'],
    [{ message: 12 }, 'Aucune information disponible.'],
    [{}, 'Aucune information disponible.'],
  ])('writes %j as %s', (alert, text) => {
    expect(alertMessage(alert as JsonObject)).toBe(text);
  });
});
