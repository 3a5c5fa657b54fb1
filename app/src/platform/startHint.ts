/**
 * A non-secret mark in local storage that a user is signed in, read by the page's start script
 * (scripts/firstScreens.ts) before any of the app's code has arrived: it picks whether home's
 * code or the sign-in page's is fetched beside the entry. Set at sign-in, cleared at sign-out.
 */
export const SIGNED_IN_HINT = { key: "tavrel.signed_in", value: "true" } as const;

/** Records whether the next start opens signed in; storage that refuses only costs a preload. */
export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem(SIGNED_IN_HINT.key, SIGNED_IN_HINT.value);
    else localStorage.removeItem(SIGNED_IN_HINT.key);
  } catch {
    // Private modes may refuse local storage; the start then fetches the sign-in page's code.
  }
}
