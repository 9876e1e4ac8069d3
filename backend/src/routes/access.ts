import type { AppContext } from '../context.ts';
import { notFound } from '../http/errors.ts';
import type { RouteRow } from '../store/routes.ts';
import type { UserRow } from '../store/users.ts';

/** A driver whose code is limited to a sector sees that sector's lines only. */
export function sectorOf(user: UserRow): number | null {
  return user.role === 'driver' ? user.sector_id : null;
}

/** The line if it is in service and the user may see it; other lines (ended ones too) are answered as unknown. */
export async function visibleRoute(ctx: AppContext, user: UserRow, routeId: string): Promise<RouteRow> {
  const route = await ctx.store.routes.get(routeId);
  const sector = sectorOf(user);
  if (!route || route.ended_at !== null || (sector !== null && route.sector_id !== sector)) {
    throw notFound('route_not_found', 'Ligne inconnue');
  }
  return route;
}
