import type { Envelope } from '@site/contract';
import type { FastifyReply } from 'fastify';

/** A refusal the user can mend: answered as msgCode 1 with a Chinese msg. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly msgCode: 1 | -1 = 1,
  ) {
    super(msg);
  }
}

export const refuse = (msg: string): never => {
  throw new Refusal(msg);
};

export const ok = <O, D = unknown>(
  payload: { object?: O; data?: D[]; total?: number; msg?: string } = {},
): Envelope<O, D> => ({
  msgCode: 0,
  msg: payload.msg ?? '操作成功',
  ...payload,
});

export const refusal = (msg: string, msgCode: 1 | -1 = 1): Envelope => ({ msgCode, msg });

/** Messages shared by every domain. */
export const MSG = {
  needLogin: '登录已失效，请重新登录',
  forbidden: '无权进行此操作',
  badInput: '请求参数不正确',
  badJson: '请求数据格式错误',
  notFound: '请求的资源不存在',
  internal: '服务器繁忙，请稍后再试',
  tooLarge: '请求数据过大',
} as const;

const LIST_HEAD = Buffer.from(`${JSON.stringify(ok({})).slice(0, -1)},"data":`);
const LIST_TAIL = Buffer.from('}');

/** The whole answer of a list whose `data` is the JSON text of an array the database wrote. */
export const listBody = (json: Buffer): Buffer => Buffer.concat([LIST_HEAD, json, LIST_TAIL]);

/** Sends an answer as listBody makes it. */
export const sendBody = (reply: FastifyReply, body: Buffer): FastifyReply =>
  reply.type('application/json; charset=utf-8').send(body);
