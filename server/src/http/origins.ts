// Which web origins may call the API and open the live channel from a browser: the
// server's own, and the origins in ALLOWED_ORIGINS (by default the app shells':
// Capacitor's Android and iOS web views and a local build). Never every origin: the
// API's answers carry a user's data, and a page on any site could otherwise read them
// with a token it got hold of.

/** Whether `origin` is the origin of the server a request reached, named by the request's Host header. */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return origin === `http://${h}` || origin === `https://${h}`;
}

export type OriginCheck = (origin: string, host: string | undefined) => boolean;

/** The check of a request's Origin header against the server's own origin and the list. */
export function originCheck(allowed: readonly string[]): OriginCheck {
  const list = new Set(allowed.map((o) => o.toLowerCase()));
  return (origin, host) => {
    const o = origin.toLowerCase();
    return list.has(o) || isOwnOrigin(o, host);
  };
}
