import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import * as contract from '@site/contract';
import type { Endpoint } from '@site/contract';

// List answers are JSON the database writes from the lists' declarations, so the compiler never
// sees them: the tests check each one against the contract, every entry with exactly the members
// its schema names (a member added on one side only fails).

const endpoints = Object.entries(contract)
  .filter(([name]) => name.endsWith('Api'))
  .flatMap(([, table]) => Object.values(table as Record<string, Endpoint>));

const pattern = (path: string) => new RegExp(`^${path.replace(/:[A-Za-z]\w*/g, '[^/]*')}$`);
const matchers = endpoints.map((e) => ({ e, re: pattern(e.path) }));

const propsOf = (s: TSchema) => Object.keys((s as { properties?: object }).properties ?? {}).sort();

/** The entry schema of an endpoint whose answer is a list in `data`. */
function entrySchema(e: Endpoint): TSchema | undefined {
  const data = (e.answer as { properties?: { data?: { items?: TSchema } } }).properties?.data;
  return data?.items;
}

/** Problems of a list of entries against an entry schema: members missing, extra or of a wrong type. */
export function entryProblems(schema: TSchema, entries: unknown[]): string[] {
  const want = propsOf(schema);
  return entries.flatMap((entry, i) => {
    const got = Object.keys(entry as object).sort();
    const problems: string[] = [];
    if (got.join() !== want.join())
      problems.push(`entry ${i} has members ${got.join()}; the contract: ${want.join()}`);
    for (const err of Value.Errors(schema, entry))
      problems.push(`entry ${i}: ${err.instancePath} ${err.message}`);
    return problems;
  });
}

/**
 * Throws when an accepted answer of a list endpoint (found by method and path) does not fit the
 * contract's answer schema exactly; other answers pass.
 */
export function checkListAnswer(method: string, url: string, body: unknown): void {
  const path = url.split('?')[0]!;
  const found = matchers.find((m) => m.e.method === method && m.re.test(path));
  const schema = found && entrySchema(found.e);
  const answer = body as { msgCode?: unknown; data?: unknown };
  if (!schema || answer?.msgCode !== 0) return;
  const problems = [
    ...[...Value.Errors(found.e.answer, body)].map((e) => `${e.instancePath} ${e.message}`),
    ...(Array.isArray(answer.data) ? entryProblems(schema, answer.data) : []),
  ];
  if (problems.length)
    throw new Error(
      `${method} ${path} answered what the contract does not say:\n${problems.slice(0, 5).join('\n')}`,
    );
}
