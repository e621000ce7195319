import type { FastifyInstance } from 'fastify';
import { MSG, Refusal } from './envelope.ts';

/** Deeper than any record the contract describes; deeper input is refused before a handler sees it. */
export const MAX_INPUT_DEPTH = 32;

/**
 * Whether a parsed request value is safe to hand to a handler: no NUL character in any text or
 * member name (PostgreSQL refuses it in text, SQLite would store it cut short), and no nesting
 * deeper than MAX_INPUT_DEPTH. Walks without recursion, so no input can exhaust the stack.
 */
export function isSafeInput(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (v.includes('\0')) return false;
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_INPUT_DEPTH) return false;
      if (Array.isArray(v)) {
        for (const x of v) stack.push([x, depth + 1]);
      } else {
        for (const [k, x] of Object.entries(v)) {
          if (k.includes('\0')) return false;
          stack.push([x, depth + 1]);
        }
      }
    }
  }
  return true;
}

/**
 * One check for every route of the app: path parameters, the query string and the parsed body
 * are refused with the bad-input message when isSafeInput says no, before validation and the
 * database.
 */
export function refuseUnsafeInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!isSafeInput(request.params) || !isSafeInput(request.query) || !isSafeInput(request.body)) {
      throw new Refusal(MSG.badInput);
    }
  });
}
