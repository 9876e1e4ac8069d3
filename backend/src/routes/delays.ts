/*
 * Lets a driver report a delay on a line, or its end. The handler looks the line up for that
 * driver, builds the alert and its push title from the line, the status and the reason, then
 * stores it inside `once`, which handles a repeated request. Writes that must stand or fall with
 * the alert belong in the callback given to `createWithOutbox`, and pushes are started only after
 * that call returns.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { BACK_ON_TIME, DELAY_STATUSES, delayAlert, type DelayStatus } from '../domain/alerts.ts';
import { endAlerts } from '../store/alerts.ts';
import { currentUser, DRIVER, requireRole } from '../http/auth.ts';
import { once } from '../http/idempotency.ts';
import * as s from '../http/schemas.ts';
import { visibleRoute } from './access.ts';

export function delayRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { routeId: string; routeName: string; status: DelayStatus; reason: string } }>('/delays', {
    onRequest: requireRole(ctx, DRIVER),
    schema: {
      body: {
        type: 'object',
        properties: {
          routeId: s.requiredText(64),
          routeName: { type: 'string', maxLength: 300 },
          status: { type: 'string', enum: DELAY_STATUSES },
          reason: s.requiredText(120),
        },
        required: ['routeId', 'routeName', 'status', 'reason'],
      },
      response: s.replies({
        type: 'object',
        properties: { ok: { type: 'boolean' }, alertId: { type: 'integer' }, notified: { type: 'integer' } },
      }),
    },
  }, async (request, reply) => {
    const user = currentUser(request);
    const route = await visibleRoute(ctx, user, request.body.routeId);
    // The names come from the stored line, not from the `routeName` the phone sent.
    const { alert, pushTitle } = delayAlert(
      { id: route.id, shortName: route.short_name, longName: route.long_name },
      request.body.status,
      request.body.reason,
      user.id,
    );
    const backOnTime = request.body.status === BACK_ON_TIME;
    return once(ctx, request, reply, user.id, async (recordKey) => {
      const { id, queued } = await ctx.store.alerts.createWithOutbox(alert, pushTitle, async (tx, created) => {
        // Back on time: the line's delays are over, whatever their period said.
        if (backOnTime) await endAlerts(tx, route.id, ['delay'], Date.now());
        // Same three members as the reply returned below: change both together, or a repeated
        // request could be answered differently from the first.
        await recordKey?.(tx, { ok: true, alertId: created.id, notified: created.queued });
      });
      // Kept outside the callback, so that no push starts for an alert whose transaction failed.
      if (queued > 0) ctx.pushQueued();
      return { ok: true, alertId: id, notified: queued };
    });
  });
}
