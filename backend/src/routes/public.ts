/*
 * Registers routes that run no role guard: the app version, the weather and the public alerts. It
 * also exports the weather schema and the daylight rule, which the administrators' weather route
 * uses for its own body and reply, so a change to either affects both sides.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { localHour } from '../domain/time.ts';
import * as s from '../http/schemas.ts';
import type { WeatherRecord } from '../store/weather.ts';
import { alertListSchema, alertRecord } from './alertRecords.ts';

export const WEATHER_STATES = ['normal', 'rain', 'snow', 'ice', 'fog', 'accident', 'traffic'] as const;

/**
 * Used for replies and, with weatherState made required, for the operator's input. Nothing is
 * required here, so a record with only some members is still a valid reply.
 */
export const weatherSchema = {
  type: 'object',
  properties: {
    weatherState: { type: 'string', enum: WEATHER_STATES },
    temperatureC: { type: 'number', minimum: -60, maximum: 60 },
    windKmh: { type: 'number', minimum: 0, maximum: 400 },
    humidity: { type: 'number', minimum: 0, maximum: 100 },
    weatherLabel: { type: 'string', maxLength: 80 },
    location: {
      type: 'object',
      properties: { name: { type: 'string', minLength: 1, maxLength: 80 } },
      required: ['name'],
    },
    isDay: { type: 'boolean' },
    updatedAt: { type: 'string', maxLength: 40 },
  },
} as const;

/** Day from 07:00 to 19:59 in the network's time zone, unless the operator said otherwise. */
export function withDaylight(record: WeatherRecord, timeZone: string, now = Date.now()): WeatherRecord {
  // Only a real boolean counts as the operator's choice; false is kept like true.
  if (typeof record.isDay === 'boolean') return record;
  const hour = localHour(now, timeZone);
  // The hour is a whole number, so 19:59 gives 19 and is day, while 20:00 gives 20 and is night.
  // The result is a copy; the record passed in stays as it was.
  return { ...record, isDay: hour >= 7 && hour < 20 };
}

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings } = ctx;

  app.get('/app-version', {
    schema: {
      response: s.replies({
        type: 'object',
        properties: {
          latestVersion: { type: 'string' },
          apkUrl: { type: 'string' },
          title: { type: 'string' },
          message: { type: 'string' },
          mandatory: { type: 'boolean' },
        },
        required: ['latestVersion', 'apkUrl', 'mandatory'],
      }),
    },
  }, async () => ({
    latestVersion: settings.appVersion,
    apkUrl: settings.apkUrl,
    title: 'Nouvelle version disponible',
    message: 'Une nouvelle version de Trajivo est disponible.',
    mandatory: settings.appMandatory,
  }));

  // Daylight is worked out at each read, so a stored record without isDay turns from day to night
  // by itself.
  app.get('/public/weather', { schema: { response: s.replies(weatherSchema) } }, async () =>
    withDaylight(await store.weather.get(), settings.timeZone));

  app.get('/public/alerts', { schema: { response: s.replies(alertListSchema) } }, async () => ({
    alerts: (await store.alerts.publicAlerts(Date.now() - settings.alertTtlHours * 3_600_000)).map(alertRecord),
  }));
}
