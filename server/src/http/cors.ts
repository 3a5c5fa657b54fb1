/** Origins of the app when packaged with Capacitor (Android and iOS web views). */
export const CAPACITOR_ORIGINS = [
  "capacitor://localhost",
  "ionic://localhost",
  "https://localhost",
  "http://localhost",
];
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

type OriginCallback = (error: Error | null, allow: boolean) => void;

/**
 * Which cross-origin callers may use the API: the packaged app, the configured origins, and in
 * development any page served from this machine (the Vite dev server). Same-origin requests carry
 * no CORS check.
 */
export function corsOrigin(
  configured: readonly string[],
  development: boolean,
): (origin: string | undefined, callback: OriginCallback) => void {
  const allowed = new Set([...CAPACITOR_ORIGINS, ...configured]);
  return (origin, callback) => {
    if (origin === undefined) {
      callback(null, false);
      return;
    }
    callback(null, allowed.has(origin) || (development && LOOPBACK.test(origin)));
  };
}
