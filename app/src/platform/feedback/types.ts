export type ToastPosition = 'middle' | 'bottom' | 'default';

export interface Feedback {
  /** A short message; 'default' is the platform's own place (bottom) and duration (2000 ms). */
  toast(message: string, opts?: { duration?: number; position?: ToastPosition }): void;
  /** The modal progress overlay; it fades in and blocks the screen until hideOverlay(). */
  showOverlay(title: string, text: string): void;
  hideOverlay(): void;
  /** Resolves once no progress overlay is up (at once when none is): a question asked unprompted waits for it. */
  whenIdle?(): Promise<void>;
  /** Resolves to the index of the button pressed (buttons[0] is the confirming one). */
  confirm(opts: { title?: string; message: string; buttons: string[] }): Promise<number>;
  alert(opts: { title?: string; message: string; button?: string }): Promise<void>;
  /** Resolves to the index of the item chosen, or null when cancelled. */
  actionSheet(opts: { title?: string; items: string[]; cancel?: string }): Promise<number | null>;
}
