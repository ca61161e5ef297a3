// Node's fetch keeps no cookies between calls, while the phone's HTTP stack and a browser
// do for requests made with credentials included. Tests of the service client pass this
// wrapper, which keeps a jar of one origin's cookies, so they see what a phone would.

import type { FetchLike } from '../account/api';

export interface CookieFetch extends FetchLike {
  /** Cookie names and values currently kept. */
  readonly cookies: Map<string, string>;
}

/** The headers of a request with the jar's cookies added, when there are any. */
export function withCookies(
  headers: Record<string, string> | undefined,
  cookies: ReadonlyMap<string, string>,
): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (cookies.size > 0) out.Cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  return out;
}

/** Takes a reply's Set-Cookie lines into the jar; an empty value or "Max-Age=0" removes the cookie. */
export function keepCookies(cookies: Map<string, string>, setCookies: Iterable<string>): void {
  for (const line of setCookies) {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const gone = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
    if (gone || value === '') cookies.delete(name);
    else cookies.set(name, value);
  }
}

export function cookieFetch(inner: typeof fetch = fetch): CookieFetch {
  const cookies = new Map<string, string>();
  const wrapped = async (url: string, init: Parameters<FetchLike>[1]) => {
    const credentials = init.credentials === 'include';
    const headers = credentials ? withCookies(init.headers, cookies) : { ...init.headers };
    const response = await inner(url, { ...init, headers });
    if (credentials) keepCookies(cookies, response.headers.getSetCookie());
    return response;
  };
  return Object.assign(wrapped, { cookies });
}
