/** A browser's CORS preflight for `url`: a POST from the app's origin, asking for `requestHeaders`. */
export function preflight(url: string, requestHeaders: string, origin = 'http://localhost:8100'): Promise<Response> {
  return fetch(url, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': requestHeaders },
  });
}
