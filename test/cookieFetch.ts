// Node's fetch keeps no cookies between calls, while the phone's HTTP stack and a browser
// do for requests made with credentials included. Tests of the service client pass this
// wrapper, which keeps a jar of one origin's cookies, so they see what a phone would.

import type { FetchLike } from '../account/api';

export interface CookieFetch extends FetchLike {
  /** Cookie names and values currently kept. */
  readonly cookies: Map<string, string>;
}

export function cookieFetch(inner: typeof fetch = fetch): CookieFetch {
  const cookies = new Map<string, string>();
  const wrapped = async (url: string, init: Parameters<FetchLike>[1]) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.credentials === 'include' && cookies.size > 0) {
      headers.Cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    const response = await inner(url, { ...init, headers });
    if (init.credentials === 'include') {
      for (const line of response.headers.getSetCookie()) {
        const [pair = '', ...attributes] = line.split(';');
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq).trim();
        const value = pair.slice(eq + 1).trim();
        const gone = attributes.some((attribute) => /^\s*max-age\s*=\s*0\s*$/i.test(attribute));
        if (gone || value === '') cookies.delete(name);
        else cookies.set(name, value);
      }
    }
    return response;
  };
  return Object.assign(wrapped, { cookies });
}
