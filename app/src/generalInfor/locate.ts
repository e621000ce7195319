import type { LocateContext } from './context.ts';

/** How long the first position fix may take before the user is told it failed. */
export const LOCATE_TIMEOUT_MS = 15_000;

export const LOCATE_TEXT = {
  serviceOff: '未开启定位功能！',
  refused: '您拒绝该应用使用定位服务!',
  locating: '正在定位中..',
  failed: '定位失败，请稍后再试',
} as const;

/** Coordinates as they are stored and shown: three decimals. */
export const threeDecimals = (n: number): string => n.toFixed(3);

/**
 * A tap on a coordinate row: remembers the field under `m`, checks the location service and the
 * permission, takes one fix and opens the map there. The overlay comes down whatever the fix does.
 */
export async function locateAndOpenMap(ctx: LocateContext, fieldName: string): Promise<void> {
  ctx.store.m = fieldName;
  if (!ctx.location.serviceOn()) {
    await ctx.feedback.alert({ message: LOCATE_TEXT.serviceOff });
    return;
  }
  const permission = (await ctx.permissions.query(['location'])).location;
  if (permission === 'denied') {
    await ctx.feedback.alert({ message: LOCATE_TEXT.refused });
    return;
  }
  ctx.feedback.showOverlay('', LOCATE_TEXT.locating);
  let fix;
  try {
    fix = await ctx.location.fix({ timeoutMs: LOCATE_TIMEOUT_MS, accuracyM: 100 });
  } finally {
    ctx.feedback.hideOverlay();
  }
  if (fix.kind === 'denied') {
    await ctx.feedback.alert({ message: LOCATE_TEXT.refused });
    return;
  }
  if (fix.kind !== 'fix') {
    ctx.feedback.toast(LOCATE_TEXT.failed, { duration: 2000, position: 'middle' });
    return;
  }
  void ctx.windows.open({
    name: 'Map',
    params: { name: JSON.stringify({ lat: threeDecimals(fix.lat), lon: threeDecimals(fix.lon) }) },
    swipeBack: false,
  });
}
