import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import * as contract from '@site/contract';
import type { Endpoint } from '@site/contract';
import type { Db, Dialect } from '../../src/db/connection.ts';
import { issueToken } from '../../src/http/auth.ts';
import { buildUploadApp } from '../../src/files/upload.ts';
import { addStaff, addTeam, addUnit, createAccount, createProject, firstTemplateId } from '../fixtures.ts';
import { dialects, startTestApp, type TestSystem } from '../support.ts';

// Every endpoint of every table, called with input that breaks its schemas, answers a refusal
// (never a 5xx) and changes nothing in the database; with and without a valid token.

/** Every table object of the contract: the exports named `...Api`. */
const tables = Object.entries(contract).filter(([name]) => name.endsWith('Api')) as [
  string,
  Record<string, Endpoint>,
][];
const endpoints = tables.flatMap(([table, entries]) =>
  Object.entries(entries).map(([name, e]) => ({ label: `${table}.${name} ${e.method} ${e.path}`, e })),
);

const MB = 'x'.repeat(1024 * 1024);
const DEEP = '['.repeat(5000) + ']'.repeat(5000);
const DEEP_OBJECT = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
/** A NUL character, as JSON text; PostgreSQL refuses it in text, so the service refuses it first. */
const NUL_TEXT = JSON.stringify('a\u0000b');
const PROTO_VALUE = '{"toString":1,"valueOf":1}';
const PROTO_MEMBERS =
  '"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"toString":1,"valueOf":1';

/** Raw JSON values that no text, id or number member may take. */
const BAD_VALUES: [string, string][] = [
  ['prototype names as value', PROTO_VALUE],
  ['an array nested 5,000 deep', DEEP],
  ['an object nested 5,000 deep', DEEP_OBJECT],
  ['a boolean', 'true'],
  ['an object', '{"a":{"b":[1]}}'],
];

type Where = 'params' | 'query' | 'body';

interface Case {
  name: string;
  where: Where;
  /** JSON text of the record sent in that place (or a whole body that is no record). */
  json: string;
  /** Send a query's record as the query string (texts only) rather than as a GET's JSON body. */
  asQueryString?: boolean;
  /** Junk that a loose schema may let through: refused only where it breaks the schema. */
  mayPass?: boolean;
  /** Without the good values of the other query members. */
  bare?: boolean;
  /** Refused whatever the schema says (text the databases cannot hold). */
  refused?: boolean;
}

const propsOf = (s: TSchema | undefined) =>
  (s as { properties?: Record<string, TSchema> } | undefined)?.properties ?? {};
const requiredOf = (s: TSchema | undefined) => (s as { required?: string[] } | undefined)?.required ?? [];
const objectOf = (pairs: string[]) => `{${pairs.join(',')}}`;

/** Cases for one place of an endpoint: each member given what its own schema refuses, and more. */
function casesFor(e: Endpoint, where: Where): Case[] {
  const schema = e[where];
  if (!schema) return [];
  const out: Case[] = [];
  const props = propsOf(schema);
  // Path parameters and the query string carry texts only.
  const textOnly = where === 'params' || (where === 'query' && e.method !== 'GET');
  const refusedBy = (m: string, raw: string) => !Value.Check(props[m]!, JSON.parse(raw));
  for (const m of Object.keys(props)) {
    const key = JSON.stringify(m);
    const mb = JSON.stringify(MB);
    // A text member without a limit meets the body limit (or the router's) instead; a value the
    // member's schema lets through is still sent, and must do no harm.
    out.push({
      name: `${m} as a 1 MB text`,
      where,
      json: objectOf([`${key}:${mb}`]),
      asQueryString: true,
      mayPass: !refusedBy(m, mb),
    });
    // A browser's list query travels as the query string, a GET body as JSON: both forms.
    for (const asQueryString of where === 'query' && !textOnly ? [false, true] : [textOnly])
      out.push({
        name: `${m} with a NUL character${asQueryString ? ' in the query string' : ''}`,
        where,
        json: objectOf([`${key}:${NUL_TEXT}`]),
        asQueryString,
        refused: true,
      });
    if (where !== 'params')
      out.push({
        name: `${m} after a member whose name has a NUL character`,
        where,
        json: objectOf([`${NUL_TEXT}:"x"`, `${key}:"x"`]),
        asQueryString: textOnly,
        refused: true,
      });
    if (textOnly) continue;
    for (const [what, raw] of BAD_VALUES)
      out.push({
        name: `${m} as ${what}`,
        where,
        json: objectOf([`${key}:${raw}`]),
        mayPass: !refusedBy(m, raw),
      });
    out.push({
      name: `${m} wrong, with prototype names as members`,
      where,
      json: objectOf([PROTO_MEMBERS, `${key}:${PROTO_VALUE}`]),
      mayPass: !refusedBy(m, PROTO_VALUE),
    });
    if (where === 'query')
      out.push({
        name: `${m} twice`,
        where,
        json: objectOf([`${key}:["a","b"]`]),
        asQueryString: true,
        mayPass: !refusedBy(m, '["a","b"]'),
      });
  }
  if (where !== 'params' && requiredOf(schema).length)
    out.push({ name: 'required members missing', where, json: '{}', bare: true });
  if (where === 'body') {
    for (const [what, raw] of [
      ['a list', '[1,2]'],
      ['a text', '"text"'],
      ['an array nested 5,000 deep', DEEP],
    ])
      out.push({ name: `the body as ${what}`, where, json: raw });
    // Records a loose schema would take, too deep or too large for the service.
    for (const [what, raw] of [
      ['an object nested 5,000 deep', DEEP_OBJECT],
      ['a 2 MB record', objectOf([`"x":${JSON.stringify(MB + MB)}`])],
    ])
      out.push({ name: `the body as ${what}`, where, json: raw!, refused: true });
  }
  if (where === 'body' || (where === 'query' && !textOnly))
    out.push({ name: 'prototype names only', where, json: objectOf([PROTO_MEMBERS]), mayPass: true });
  return out;
}

/** Junk for an endpoint that declares no query or body to break: it must still do no harm. */
const JUNK: Case[] = [
  {
    name: 'junk query',
    where: 'query',
    json: objectOf([PROTO_MEMBERS, `"x":${JSON.stringify(MB)}`]),
    asQueryString: true,
  },
  { name: 'junk body', where: 'body', json: DEEP },
];

/** Whether the case breaks the endpoint's schema there (as the server's validator judges it). */
function breaks(e: Endpoint, c: Case): boolean {
  if (c.refused) return true;
  const schema = e[c.where];
  if (!schema) return false;
  if (c.asQueryString) {
    // The query string hands over texts, and a repeated name as a list.
    const record = JSON.parse(c.json) as Record<string, unknown>;
    return !Value.Check(schema, record);
  }
  return !Value.Check(schema, JSON.parse(c.json));
}

function queryString(json: string): string {
  const record = JSON.parse(json) as Record<string, unknown>;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(record)) {
    for (const one of Array.isArray(v) ? v : [v])
      q.append(k, typeof one === 'string' ? one : JSON.stringify(one));
  }
  return q.toString();
}

/** A checksum of every table's rows, and their counts. */
async function snapshot(db: Db, dialect: Dialect): Promise<Record<string, string>> {
  const names =
    dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(
          db,
        );
  const out: Record<string, string> = {};
  for (const { name } of names.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const lines = rows.rows
      .map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
    out[name] = `${lines.length} ${createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16)}`;
  }
  return out;
}

const counted = { endpoints: 0, cases: 0, calls: 0, breaking: 0 };

describe.each(dialects)('broken input on %s', (dialect) => {
  let sys: TestSystem;
  let upload: FastifyInstance;
  let newToken: () => Promise<string>;
  let ids: Record<string, string>;
  let query: Record<string, string>;

  beforeAll(async () => {
    sys = await startTestApp(dialect);
    const db = sys.storage.db;
    const now = sys.clock.now();
    upload = await buildUploadApp({
      storage: sys.storage,
      settings: sys.settings,
      clock: sys.clock,
      services: {},
    });
    const pm = await createAccount(db, { kind: 'MANAGER', name: '经理', now });
    const { projectId, managerStaffId } = await createProject(db, pm, { now });
    const unitId = await addUnit(db, projectId, '单位', now);
    const teamId = await addTeam(db, projectId, unitId, '班组', now);
    await addStaff(db, projectId, { unitId, teamId, now });
    // A token of its own for each endpoint: logging out ends the one it is sent with.
    newToken = () => issueToken(db, pm.accountId, now);
    // Path parameters that name real records, so that only the broken part can be refused.
    ids = {
      staffId: String(managerStaffId),
      projectId: String(projectId),
      id: String(unitId),
      name: 'a.png',
    };
    // A good value for each query member a read takes, so that one broken member gets far.
    query = {
      ...ids,
      participatId: String(unitId),
      teamId: String(teamId),
      userId: String(pm.accountId),
      phone: pm.phone,
      date: '2026/03/02',
      searchData: JSON.stringify([{ name: 'eq_projectId', value: projectId }]),
      pageIndex: '0',
      pageSize: '10',
      sortOrder: 'DESC',
      sortField: 'joinDate',
      relationId: String(await firstTemplateId(db)),
      relationType: 'C_PROJECT',
      areaLevel: '1',
      queryCondition: '',
      queryCriteria: '',
    };
  });
  afterAll(async () => {
    await upload?.close();
    await sys?.close();
  });

  it('covers every table of the contract', () => {
    expect(tables.map(([t]) => t).sort()).toEqual(
      [
        'accountApi',
        'correctionApi',
        'formsApi',
        'gateApi',
        'healthApi',
        'messagesApi',
        'projectsApi',
        'pushApi',
        'staffApi',
        'teamsApi',
        'unitsApi',
        'uploadApi',
      ].sort(),
    );
  });

  it.each(endpoints)('$label', async ({ e }) => {
    const app = Object.values(contract.uploadApi).includes(e as never) ? upload : sys.app;
    const declared = (['params', 'query', 'body'] as const).flatMap((w) => casesFor(e, w));
    const cases = declared.length ? declared : JUNK;
    const first = dialect === dialects[0];
    if (first) {
      counted.endpoints++;
      counted.cases += cases.length;
    }
    const wrong: string[] = [];

    /** The case's JSON; a query's record after good values of the other members (the case's win). */
    function inputOf(e: Endpoint, c: Case): string {
      if (c.where !== 'query' || c.bare) return c.json;
      const good = Object.keys(propsOf(e.query))
        .filter((k) => k in query)
        .map((k) => `${JSON.stringify(k)}:${JSON.stringify(query[k])}`);
      const rest = c.json.slice(1, -1);
      return objectOf(rest ? [...good, rest] : good);
    }

    async function send(c: Case) {
      const broken = breaks(e, { ...c, json: inputOf(e, c) });
      if (declared.length && !broken && !c.mayPass)
        wrong.push(`${c.name}: the case does not break the schema`);
      if (broken && first) counted.breaking++;
      const params = {
        ...ids,
        ...(c.where === 'params' ? (JSON.parse(c.json) as Record<string, string>) : {}),
      };
      let url = contract.pathOf(e, params);
      let payload: string | undefined;
      const json = inputOf(e, c);
      if (c.where === 'query' && c.asQueryString) url += `?${queryString(json)}`;
      else if (c.where === 'query' || c.where === 'body') payload = json;
      for (const authorization of [undefined, token]) {
        if (first) counted.calls++;
        const r = await app.inject({
          method: e.method,
          url,
          headers: {
            ...(authorization ? { authorization } : {}),
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
          ...(payload === undefined ? {} : { payload }),
        });
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(r.body) as Record<string, unknown>;
        } catch {
          // A stream or a file: judged by its status alone.
        }
        const who = authorization ? 'with a token' : 'without a token';
        const refused =
          (r.statusCode === 200 && typeof json.msgCode === 'number' && json.msgCode !== 0) ||
          (r.statusCode >= 400 && r.statusCode < 500 && typeof json.message === 'string');
        if (r.statusCode >= 500) wrong.push(`${c.name} ${who}: ${r.statusCode} ${r.body.slice(0, 100)}`);
        else if (broken && !refused)
          wrong.push(`${c.name} ${who}: not refused, ${r.statusCode} ${r.body.slice(0, 100)}`);
      }
    }

    const token = await newToken();
    // What breaks a schema (and junk where there is none to break) changes nothing at all.
    const before = await snapshot(sys.storage.db, dialect);
    for (const c of cases.filter((x) => !x.mayPass)) await send(c);
    expect(await snapshot(sys.storage.db, dialect)).toEqual(before);
    // Prototype names that a loose schema lets through reach the handler: no failure, no pollution.
    for (const c of cases.filter((x) => x.mayPass)) await send(c);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(wrong).toEqual([]);
  });
});

afterAll(() => {
  console.log(
    `broken input: ${counted.endpoints} endpoints, ${counted.cases} cases (${counted.breaking} breaking a schema), ${counted.calls} calls per dialect`,
  );
});
