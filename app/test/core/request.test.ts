// @vitest-environment node
// The request layer against a scripted HTTP server on loopback, through the real transport.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createRequest,
  OFFLINE_TEXT,
  query,
  type RequestFeedback,
  type RequestLayer,
} from '../../src/core/request.ts';
import { createSend, send, DEFAULT_TIMEOUT_MS } from '../../src/platform/http/index.ts';

/**
 * A script is either a full answer or "hang", for a request that is taken in and left without a
 * reply.
 */
type Script = { status: number; body: string; type?: string } | 'hang';

const json = (status: number, value: unknown): Script => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});
/**
 * The same number serves as HTTP status and as code in the body, with the text under message where
 * the 200 answers use msg.
 */
const errorBody = (code: number) => json(code, { code, message: `服务错误${code}` });

/** What the stub server answers, by case name (the last segment of the path). */
const scripts: Record<string, Script> = {
  ok: json(200, { msgCode: 0, msg: '成功', data: [{ id: 1 }], total: 1 }),
  zeroText: json(200, { msgCode: '0', msg: '文本的零' }),
  one: json(200, { msgCode: 1, msg: '密码错误', object: { url: '/f/a.png' } }),
  minusOne: json(200, { msgCode: -1, msg: '登录已失效' }),
  e500: errorBody(500),
  e501: errorBody(501),
  e502: errorBody(502),
  e503: errorBody(503),
  e510: errorBody(510),
  e504: errorBody(504),
  e413: errorBody(413),
  e401: errorBody(401),
  e403: errorBody(403),
  e415: { status: 415, body: 'Unsupported Media Type', type: 'text/plain' },
  html: { status: 200, body: '<html><body>维护中</body></html>', type: 'text/html' },
  htmlError: { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' },
  hang: 'hang',
};

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
let closedBase: string;
/**
 * Requests in order of arrival. The list is emptied after each test, so a test can take its own
 * requests from the front.
 */
const seen: Seen[] = [];
const hanging: ServerResponse[] = [];
/**
 * Called when a hanging request has reached the server, so a test knows when it may move the fake
 * clock.
 */
let onHang: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded only once the body is complete. Latin-1 keeps one character per byte, so a
      // multipart body with binary parts survives as text.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      });
      // Node gives only path and query in req.url, so a dummy origin is needed to parse it. For
      // /api/case/e500?x=1 the name is e500.
      const name = new URL(req.url ?? '/', 'http://stub').pathname.split('/').pop() ?? '';
      // A name without a script gets the ok answer.
      const script = scripts[name] ?? scripts.ok;
      if (script === 'hang') {
        // The response is kept so that it can be destroyed after the test, as nothing else would
        // end it.
        hanging.push(res);
        onHang?.();
        return;
      }
      res.writeHead(script.status, { 'Content-Type': script.type ?? 'application/json' });
      res.end(script.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // A port that was just free and is closed again: connecting to it is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the probe closes, since address() gives null afterwards.
  closedBase = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  // Taking all entries out with splice also empties the list, so no response is destroyed twice.
  for (const res of hanging.splice(0)) res.destroy();
  seen.length = 0;
});

afterAll(async () => {
  // close waits for connections still open, so these are cut first to let the promise resolve.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

type FeedbackEvent = ['toast', string, unknown] | ['showOverlay', string, string] | ['hideOverlay'];

function recordingFeedback(): RequestFeedback & { events: FeedbackEvent[] } {
  // One list for all three operations keeps their order across kinds, and a test may clear it in
  // place.
  const events: FeedbackEvent[] = [];
  return {
    events,
    toast: (message, opts) => void events.push(['toast', message, opts]),
    showOverlay: (title, text) => void events.push(['showOverlay', title, text]),
    hideOverlay: () => void events.push(['hideOverlay']),
  };
}

type Variant = 'ajax' | 'getAjax' | 'apiAjax' | 'ajaxLogin' | 'updataAjax';
type CaseName = keyof typeof scripts | 'refused';

/**
 * Calls one variant for a named case, with busy set so that the overlay handling shows. The upload
 * takes no path: its case name must already be in the layer's uploadAddress.
 */
function call(layer: RequestLayer, variant: Variant, name: string): Promise<unknown> {
  const path = `/api/case/${name}`;
  switch (variant) {
    case 'ajax':
      return layer.ajax(path, 'POST', { a: 1 }, { busy: true });
    case 'getAjax':
      return layer.getAjax(path, 'GET', { busy: true });
    case 'apiAjax':
      return layer.apiAjax(path, 'POST', { pageIndex: 0, pageSize: 12 }, { busy: true });
    case 'ajaxLogin':
      return layer.ajaxLogin(path, 'POST', { phone: '13800000000' }, { busy: true });
    case 'updataAjax':
      return layer.updataAjax(new Blob(['png'], { type: 'image/png' }), 7, { busy: true });
  }
}

const MIDDLE_2S = { duration: 2000, position: 'middle' };
/**
 * Takes the expected text from the script itself, msg first and then message. It parses the body
 * as JSON, so it must not be called for the HTML or plain text cases.
 */
const msg = (name: string) => {
  const s = scripts[name];
  const body = s !== 'hang' ? (JSON.parse(s.body) as { msg?: string; message?: string }) : {};
  return body.msg ?? body.message ?? '';
};
/** The toast expected in a case: a shared 2000 ms middle toast, a default toast, or none. */
const mid = (name: string) => ({ toast: [msg(name), MIDDLE_2S] as const });
/**
 * The undefined stands for a toast called without options.
 */
const plain = (text: string) => ({ toast: [text, undefined] as const });
const ANSWER = { answer: true } as const;

type Expect = { answer?: true; toast?: readonly [string, unknown] };

/**
 * One row per case, one column per variant. Cells left out: no toast, no answer.
 */
const table: Record<CaseName, Partial<Record<Variant, Expect>>> = {
  ok: { ajax: ANSWER, getAjax: ANSWER, apiAjax: ANSWER, ajaxLogin: ANSWER },
  zeroText: { apiAjax: ANSWER },
  one: {
    ajax: mid('one'),
    getAjax: mid('one'),
    apiAjax: ANSWER,
    ajaxLogin: plain(msg('one')),
    updataAjax: ANSWER,
  },
  minusOne: { ajax: mid('minusOne'), apiAjax: ANSWER, ajaxLogin: plain(msg('minusOne')) },
  e500: { ajax: mid('e500') },
  e501: { ajax: mid('e501'), apiAjax: mid('e501') },
  e502: { getAjax: mid('e502'), apiAjax: mid('e502') },
  e503: { getAjax: mid('e503') },
  e510: { getAjax: mid('e510') },
  e504: {},
  // The upload service's own refusals say why; the API variants show no 4xx.
  e413: { updataAjax: plain(msg('e413')) },
  e401: { updataAjax: plain('授权错误') },
  e403: { updataAjax: plain('授权错误') },
  e415: { updataAjax: plain('数据类型错误') },
  html: { updataAjax: plain('数据类型错误') },
  htmlError: { updataAjax: plain('数据类型错误') },
  hang: { updataAjax: plain('超时') },
  refused: { updataAjax: plain('连接错误') },
};

const variants: Variant[] = ['ajax', 'getAjax', 'apiAjax', 'ajaxLogin', 'updataAjax'];
/**
 * Each of the 18 cases meets each of the 5 variants, 90 rows in all. A cell left out becomes an
 * empty expectation, so silence is tested as well.
 */
const rows = Object.entries(table).flatMap(([name, cells]) =>
  variants.map((variant) => ({ name, variant, expected: cells[variant] ?? {} })),
);

describe('request variants over the failure table', () => {
  it.each(rows)('$variant × $name', async ({ name, variant, expected }) => {
    const feedback = recordingFeedback();
    // The refused case has no script; it differs only in going to the closed port.
    const root = name === 'refused' ? closedBase : base;
    const layer = createRequest({
      baseAddress: root,
      uploadAddress: `${root}/upload/${name}`,
      token: 'tok-1',
      feedback,
      send,
    });

    let result: unknown;
    if (name === 'hang') {
      // Fake clock: the time-out must fire at its exact time without the test waiting for it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The promise callback runs at once, so onHang is set before the request goes out.
      const arrived = new Promise<void>((resolve) => (onHang = resolve));
      let settled = false;
      const pending = call(layer, variant, name).finally(() => (settled = true));
      // The network is not faked, so the request must really have arrived before the clock is
      // moved; the time-out is then already running.
      await arrived;
      const limit = variant === 'apiAjax' ? 30_000 : DEFAULT_TIMEOUT_MS;
      // One millisecond before the limit the call must still be open, and the next one ends it:
      // for apiAjax 29,999 and then 30,000.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      result = await pending;
    } else {
      result = await call(layer, variant, name);
    }

    if (expected.answer) {
      const s = scripts[name];
      // The caller gets the whole parsed body, not only its data. The hang check is there for the
      // type, as that script has no body.
      expect(result).toEqual(s !== 'hang' && JSON.parse(s.body));
    } else {
      expect(result).toBeUndefined();
    }
    const toasts = feedback.events.filter((e) => e[0] === 'toast');
    expect(toasts).toEqual(expected.toast ? [['toast', ...expected.toast]] : []);
    // With { busy: true } the overlay comes down on every path that gives the caller nothing.
    const hidden = feedback.events.filter((e) => e[0] === 'hideOverlay').length;
    // After an answer the overlay is left for the caller to take down; otherwise it is hidden
    // exactly once.
    expect(hidden).toBe(expected.answer ? 0 : 1);
  });
});

describe('what goes over the wire', () => {
  const feedback = recordingFeedback();
  // Only the token varies between these layers. The upload address ends in "one", whose scripted
  // answer carries the file url read below.
  const layer = (token: string | null): RequestLayer =>
    createRequest({ baseAddress: base, uploadAddress: `${base}/upload/one`, token, feedback, send });

  it('ajax sends JSON with the token as stored; without a token no Authorization at all', async () => {
    await layer('tok-1').ajax('/api/x/ok', 'PUT', { name: '张三', n: 2 });
    await layer(null).getAjax('/api/x/ok?phone=1', 'GET');
    await layer('').ajax('/api/x/ok', 'GET');
    // This order holds because each call was awaited before the next was made.
    const [put, get, emptyToken] = seen;
    expect(put.method).toBe('PUT');
    expect(put.headers.authorization).toBe('tok-1');
    expect(put.headers['content-type']).toBe('application/json');
    // The body was recorded as Latin-1, so it is turned back into bytes and then read as UTF-8 to
    // recover the Chinese name.
    expect(JSON.parse(Buffer.from(put.body, 'latin1').toString('utf8'))).toEqual({ name: '张三', n: 2 });
    expect(get.url).toBe('/api/x/ok?phone=1');
    expect(get.headers).not.toHaveProperty('authorization');
    expect(get.body).toBe('');
    // An empty token counts as no token, so no blank header is sent.
    expect(emptyToken.headers).not.toHaveProperty('authorization');
  });

  it('ajaxLogin sends form fields and never the token', async () => {
    await layer('tok-1').ajaxLogin('/api/login/ok', 'POST', { phone: '13800000000', password: 'a&b=c d' });
    const [login] = seen;
    expect(login.headers).not.toHaveProperty('authorization');
    // Only the start is matched, which leaves room for a charset after it.
    expect(login.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    // Unescaped, the password a&b=c d would break into two fields, so this also proves the
    // escaping.
    expect(Object.fromEntries(new URLSearchParams(login.body))).toEqual({
      phone: '13800000000',
      password: 'a&b=c d',
    });
  });

  it('updataAjax posts the file, packageName and userId as multipart, with the token', async () => {
    const file = new File(['fake-image'], 'me.png', { type: 'image/png' });
    const answer = await layer('tok-1').updataAjax(file, 'u-42');
    // The scripted msgCode is 1, and the upload still hands the answer to its caller.
    expect(answer?.object?.url).toBe('/f/a.png');
    const [up] = seen;
    expect(up.method).toBe('POST');
    expect(up.url).toBe('/upload/one');
    expect(up.headers.authorization).toBe('tok-1');
    // The boundary is generated for the request, so only its presence is checked.
    expect(up.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(up.body).toMatch(
      /name="Fdata"; filename="me.png"\r\nContent-Type: image\/png\r\n\r\nfake-image\r\n/,
    );
    // The packageName is a fixed text that the layer adds itself; the test passes only the file
    // and the user id.
    expect(up.body).toMatch(/name="packageName"\r\n\r\ncodeImage\r\n/);
    expect(up.body).toMatch(/name="userId"\r\n\r\nu-42\r\n/);
  });

  it('apiAjax with GET carries its data record in the query string, each value decoded once', async () => {
    const data = {
      searchText: 'a b&c#d=e+f 中文 50%',
      month: '2020/05',
      pageIndex: 0,
      empty: '',
      searchData: [{ name: 'teamId', value: '3' }],
      skipped: undefined,
    };
    const answer = await layer('tok-1').apiAjax('/api/list/ok', 'GET', data);
    expect(answer?.msgCode).toBe(0);
    const [get] = seen;
    expect(get.method).toBe('GET');
    expect(get.body).toBe('');
    const [path, raw] = get.url.split('?');
    expect(path).toBe('/api/list/ok');
    expect(raw).toContain('month=2020%2F05');
    // Empty text is still sent as a pair, while the undefined entry is missing from the decoded
    // record.
    expect(raw).toContain('empty=&');
    const decoded = Object.fromEntries(
      raw.split('&').map((pair) => {
        // Splitting and decoding are done by hand because URLSearchParams would turn a bare "+"
        // into a space and hide a missing escape. A value encoded twice would come out as 50%25
        // instead of 50%.
        const at = pair.indexOf('=');
        return [decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))];
      }),
    );
    expect(decoded).toEqual({
      searchText: 'a b&c#d=e+f 中文 50%',
      month: '2020/05',
      pageIndex: '0',
      empty: '',
      searchData: '[{"name":"teamId","value":"3"}]',
    });
  });

  it('apiAjax with POST sends the record as the JSON body', async () => {
    await layer('tok-1').apiAjax('/api/list/ok', 'POST', { pageIndex: 1, searchData: [] });
    expect(JSON.parse(seen[0].body)).toEqual({ pageIndex: 1, searchData: [] });
    expect(seen[0].url).toBe('/api/list/ok');
  });
});

describe('query', () => {
  // The characters !'()* are escaped too, which encodeURIComponent alone would leave as they are.
  // A null value becomes an empty one, and its name stays.
  it.each([
    [{ searchText: 'a b&c#d=e', month: '2020/05' }, 'searchText=a%20b%26c%23d%3De&month=2020%2F05'],
    [{ name: '张三', id: 5 }, 'name=%E5%BC%A0%E4%B8%89&id=5'],
    [{ keep: '-._~AZaz09', reserved: "!'()*" }, 'keep=-._~AZaz09&reserved=%21%27%28%29%2A'],
    [{ id: '', none: null }, 'id=&none='],
    [{}, ''],
  ])('%j → %s', (params, expected) => {
    expect(query(params)).toBe(expected);
  });
});

describe('transport', () => {
  it('refuses a plain http address from a secure page as unsafe, before sending', async () => {
    const feedback = recordingFeedback();
    // The page origin is passed in, so the rule for secure pages can be tried without a browser
    // page.
    const strict = createSend({ pageOrigin: 'https://site.example' });
    const layer = createRequest({
      baseAddress: base,
      uploadAddress: 'http://files.site.example:9002/api/base/files/upload',
      token: 't',
      feedback,
      send: strict,
    });
    expect(await layer.updataAjax(new Blob(['x']), 1)).toBeUndefined();
    // Without busy no overlay event is recorded, so the toast is the only entry.
    expect(feedback.events).toEqual([['toast', '不安全的数据', undefined]]);
    // Loopback is trusted even from a secure page.
    await expect(strict({ url: `${base}/x/ok`, method: 'GET' })).resolves.toMatchObject({ status: 200 });
    await expect(strict({ url: 'ftp://site.example/x', method: 'GET' })).rejects.toMatchObject({
      kind: 'unsafe',
    });
  });

  it('says once that the phone has no network, for every variant but the upload', async () => {
    const feedback = recordingFeedback();
    // The layer gets a function that reads this variable, so changing it later switches the same
    // layer back online.
    let offline = true;
    const layer = createRequest({
      baseAddress: closedBase,
      uploadAddress: `${closedBase}/upload`,
      token: 't',
      feedback,
      send,
      offline: () => offline,
    });
    // Three failures at the same time must lead to a single toast.
    await Promise.all([layer.ajax('/x', 'GET'), layer.getAjax('/x', 'GET'), layer.apiAjax('/x', 'GET', {})]);
    expect(feedback.events).toEqual([['toast', OFFLINE_TEXT, { duration: 2000, position: 'middle' }]]);
    // A refused connection with the network up stays silent, as before.
    offline = false;
    // Shortening the array in place matters, since the feedback functions keep pushing to this
    // same array.
    feedback.events.length = 0;
    await layer.ajax('/y', 'GET');
    expect(feedback.events).toEqual([]);
  });

  it('hands every status back with its text', async () => {
    // A 504 resolves like any other status; only the request layer above decides what it means to
    // the user.
    await expect(send({ url: `${base}/x/e504`, method: 'GET' })).resolves.toEqual({
      status: 504,
      text: JSON.stringify({ code: 504, message: '服务错误504' }),
    });
    // With no reply there is no status to hand back, so the promise rejects, and kind tells the
    // layer which failure it was.
    await expect(send({ url: `${closedBase}/x`, method: 'GET' })).rejects.toMatchObject({
      name: 'TransportError',
      kind: 'connection',
    });
  });
});

describe('feedback operations', () => {
  it('showToast is a middle toast, showProgress and hideProgress drive the overlay', () => {
    const feedback = recordingFeedback();
    const layer = createRequest({ baseAddress: base, uploadAddress: base, token: null, feedback, send });
    // The duration is passed on as given, while the middle position is added by the layer.
    layer.showToast('已保存', 1500);
    layer.showProgress('', '加载中..');
    layer.hideProgress();
    expect(feedback.events).toEqual([
      ['toast', '已保存', { duration: 1500, position: 'middle' }],
      ['showOverlay', '', '加载中..'],
      ['hideOverlay'],
    ]);
  });
});
