/*
 * Sends every row's request as every kind of caller, once per database dialect, and compares the
 * outcome with the row's `allow` list. All rows of a dialect share one world, so a row that
 * changes data has to undo it in `cleanup` or later rows will meet the change. Mismatches are
 * collected per row, so one failure shows every caller that went wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../support.ts';
import { buildWorld, CALLERS, OTHER_MARK, type AccessRow, type World } from './world.ts';
import { projectRows } from './rows-projects.ts';
import { orgRows } from './rows-org.ts';
import { gateRows } from './rows-gate.ts';
import { insideRows } from './rows-inside.ts';
import { correctionRows } from './rows-corrections.ts';

// One table: every endpoint, called as every kind of caller, against the expected allow or refuse.
const rows: AccessRow[] = [...projectRows, ...orgRows, ...gateRows, ...insideRows, ...correctionRows];

describe.each(dialects)('access matrix on %s', (dialect) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(dialect);
  });
  // `w` is still unset when buildWorld failed; the optional call keeps that first error the one
  // reported.
  afterAll(() => w?.close());

  it('has a row for each endpoint once', () => {
    const names = rows.map((r) => r.name);
    // A repeated name would make the set smaller than the list.
    expect(names.length).toBe(new Set(names).size);
  });

  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    const wrong: string[] = [];
    for (const who of CALLERS) {
      const ctx = row.prepare ? await row.prepare(w, who) : {};
      const r = await w.call(who, row.method, row.url(w, who, ctx), row.body?.(w, who, ctx));
      // Cleanup comes before the verdict and also after a refusal, so the next caller starts from
      // the same state.
      await row.cleanup?.(w, who, ctx);
      // A refusal may come with status 200 and a msgCode other than 0, so the status alone does
      // not decide.
      const allowed = r.status === 200 && r.json.msgCode === 0;
      const expected = row.allow.includes(who);
      if (allowed !== expected) {
        wrong.push(
          `${who}: expected ${expected ? 'allow' : 'refuse'}, got ${r.status} ${r.text.slice(0, 120)}`,
        );
      }
      // A refusal carries no payload, and nobody but the outsider ever sees the other project.
      if (!allowed && (r.json.data !== undefined || r.json.object !== undefined)) {
        wrong.push(`${who}: refusal with payload ${r.text.slice(0, 120)}`);
      }
      if (who !== 'outsider' && r.text.includes(OTHER_MARK)) {
        wrong.push(`${who}: answer shows the other project ${r.text.slice(0, 120)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
