/**
 * Where the browser build sends its account requests: the endpoint given at
 * build time (a full URL, or a path on the page's origin such as
 * `/accounts/analytics.ashx`), or else `/analytics.ashx` on the page's own
 * origin, where `npm run web` serves the service beside the app. The default
 * needs no build setting and no CORS; the request procedure's rule (HTTPS, or
 * plain HTTP to a loopback host) then applies to the page's own origin.
 */
export const SAME_ORIGIN_SERVICE_PATH = '/analytics.ashx';

/** The endpoint for a page at `pageUrl`; a configured value that is not a path is taken as it is. */
export function webServiceUrl(pageUrl: string, configured: string | undefined): string {
  const wanted = configured?.trim() ?? SAME_ORIGIN_SERVICE_PATH;
  if (!wanted.startsWith('/') || wanted.startsWith('//')) return wanted;
  try {
    return new URL(wanted, pageUrl).href;
  } catch {
    // Left for the request procedure to refuse, with its diagnostic.
    return wanted;
  }
}
