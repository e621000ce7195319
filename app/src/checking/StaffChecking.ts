/*
 * Wraps the attendance panel as a screen of its own: `start` puts the busy overlay up before the
 * panel starts, and `dispose` is the panel's own.
 */
import type { ScreenContext } from '../shell/context.ts';
import { BUSY_TEXT } from '../shell/conventions.ts';
import { createAttendancePanel } from './panel.ts';

/** A worker's own attendance: the personal panel alone. */
export function createStaffChecking(ctx: ScreenContext) {
  const panel = createAttendancePanel(ctx);
  function start(): void {
    ctx.feedback.showOverlay('', BUSY_TEXT);
    panel.start();
  }
  return { panel, start, dispose: panel.dispose };
}

export type StaffCheckingModel = ReturnType<typeof createStaffChecking>;
