/** A fetch that keeps cookies like a browser's jar does for one site (enough for the refresh cookie). */
export function cookieJarFetch(): { fetch: (input: string, init?: RequestInit) => Promise<Response>; cookies: Map<string, string> } {
  // The caller gets this same map, so a test can inspect or change cookies between requests.
  const cookies = new Map<string, string>();
  return {
    cookies,
    async fetch(input, init = {}) {
      const headers = new Headers(init.headers);
      // Replaces a cookie header passed in init, unless the jar is empty.
      if (cookies.size > 0) headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
      const response = await fetch(input, { ...init, headers });
      for (const line of response.headers.getSetCookie()) {
        const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
        // Splits at the first "=" only: "a=b=c" is stored as "a" with the value "b=c".
        const eq = pair.indexOf('=');
        const name = pair.slice(0, eq);
        // An unreadable Expires date gives NaN, which compares as false, so the cookie stays.
        const expired = attributes.some((a) => {
          const [key = '', value = ''] = a.split('=');
          if (key.toLowerCase() === 'max-age') return Number(value) <= 0;
          if (key.toLowerCase() === 'expires') return Date.parse(value) <= Date.now();
          return false;
        });
        if (expired) cookies.delete(name);
        else cookies.set(name, pair.slice(eq + 1));
      }
      return response;
    },
  };
}
