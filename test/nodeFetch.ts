// A fetch over Node's own http module, for tests under the React Native preset: there the
// global fetch is the app's native one, which has no network in Jest. It keeps one jar of
// cookies, as the phone's HTTP stack does for calls made with credentials included.
import { request } from 'node:http';

import type { FetchLike, ResponseLike } from '../account/api';
import { keepCookies, withCookies } from './cookieFetch';

export interface NodeFetch extends FetchLike {
  readonly cookies: Map<string, string>;
}

export function nodeFetch(): NodeFetch {
  const cookies = new Map<string, string>();
  const call = (url: string, init: Parameters<FetchLike>[1]) =>
    new Promise<ResponseLike>((resolve, reject) => {
      const headers =
        init.credentials === 'include' ? withCookies(init.headers, cookies) : { ...init.headers };
      // Node frames a body by itself only for some methods; a DELETE's would be lost.
      if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
      const outgoing = request(url, { method: init.method, headers }, (incoming) => {
        keepCookies(cookies, incoming.headers['set-cookie'] ?? []);
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: incoming.statusCode ?? 0, text: async () => body });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(init.body);
    });
  return Object.assign(call, { cookies });
}
