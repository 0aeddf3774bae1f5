/**
 * Calls a deployed HTTPS function as the Functions framework would: the parts of a request it
 * reads in, and what it sets on the response kept.
 */
import type { Request } from 'firebase-functions/v2/https';

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

type HttpsFunction = (request: Request, response: never) => unknown;

export async function callHttps(fn: HttpsFunction, request: Request): Promise<HttpsAnswer> {
  const sent = { status: 200, headers: {} as Record<string, string>, body: Buffer.alloc(0) };
  const response = {
    status(code: number) {
      sent.status = code;
      return this;
    },
    set(values: Record<string, string>) {
      Object.assign(sent.headers, values);
      return this;
    },
    send(body: Buffer | string) {
      sent.body = Buffer.from(body);
      return this;
    },
  };
  await fn(request, response as never);
  return { ...sent, text: sent.body.toString('utf8') };
}
