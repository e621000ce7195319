import { reactive } from 'vue';
import type { Id } from '../core/store.ts';
import type { ScreenContext } from '../shell/context.ts';
import type { LatLon } from '../platform/map/types.ts';
import * as api from './api.ts';
import { threeDecimals } from './locate.ts';

export const MAP_ZOOM = 18;

/** The position handed to the map: the JSON text of `lat` and `lon`; null when it is not one. */
export function mapCentre(param: unknown): LatLon | null {
  if (typeof param !== 'string') return null;
  try {
    const v = JSON.parse(param) as { lat?: unknown; lon?: unknown };
    const lat = Number(v.lat);
    const lon = Number(v.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
      return null;
    return { lat, lon };
  } catch {
    return null;
  }
}

/** The site map: every position, the first one included, is saved to the project at once. */
export function createMap(ctx: Pick<ScreenContext, 'store' | 'request' | 'windows'>) {
  const centre = mapCentre(ctx.windows.params.name);
  const state = reactive({ marker: null as LatLon | null });
  const userInfo = ctx.store.userInfo ?? {};
  const field = ctx.store.m ?? '';
  // Saves go out one after another, so the last position chosen is the one the project keeps.
  let queue: Promise<unknown> = Promise.resolve();

  function save(at: LatLon): Promise<unknown> {
    if (!field) return queue;
    const body = {
      userId: userInfo.userId ?? '',
      projectName: ctx.store.projectName ?? '',
      templatesId: userInfo.templatesId ?? '',
      id: (userInfo.projectId ?? '') as Id,
      [field]: `${threeDecimals(at.lat)},${threeDecimals(at.lon)}`,
    };
    queue = queue.then(() => api.updateProject(ctx.request, body.id, body));
    return queue;
  }

  return {
    centre,
    state,
    /** The map view is open: its centre is the first saved position. */
    opened: () => (centre ? save(centre) : queue),
    tap(at: LatLon) {
      state.marker = at;
      return save(at);
    },
    close: () => ctx.windows.close('Map'),
  };
}
