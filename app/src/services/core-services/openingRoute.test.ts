/*
 * Pins down which page a start leads to for combinations of stored token and stored user record,
 * then what the background work of a signed-out start leaves behind. The token and record go
 * through the real storage modules, so the cases rely on freshApp giving them an empty store. A
 * loopback server stands in for the backend, shared by the whole run and closed at the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatApiService } from "../../apis/chatApiService";
import { reply, startLoopback, type LoopbackServer } from "../../apis/testing/loopbackServer";
import { freshApp, recordNavigation } from "../../apis/testing/serviceTestKit";
import { Preferences } from "../../platform/preferences";
import { DialogPreferences } from "./dialogPreferences";
import { openingRoute, prepareSignedOutStart } from "./openingRoute";
import { Credentials } from "../../platform/userStore";

// The server refuses the model list of a visitor who is not signed in, as a signed-out start meets.
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopback((_request, response) =>
    reply(response, 401, JSON.stringify({ success: false, message: "未登录" })),
  );
});

afterAll(() => server.close());

beforeEach(async () => {
  await freshApp();
  ChatApiService.useForTests({ baseUrl: () => server.url, navigation: recordNavigation("/login") });
});

describe("the page the app opens on", () => {
  it.each<[string, string | null, string | null, "/" | "/login"]>([
    ["nothing is stored", null, null, "/login"],
    ["a bound user is signed out", null, "id=o&phone_bound=true", "/login"],
    // Home puts the binding page over itself, so it stays underneath.
    ["the stored user has no phone", null, "id=o&phone_bound=false", "/"],
    ["an access token is stored", "token-1", "id=o&phone_bound=true", "/"],
    ["a token is stored without a record", "token-1", null, "/"],
  ])("when %s", async (_, token, record, expected) => {
    if (token !== null) await Credentials.saveAuthorization(token);
    // Written as raw text, so the case covers the stored format as well. With no token and
    // "phone_bound=false", signInRouteForStoredUser answers "/bindPhone", which openingRoute turns
    // into "/".
    if (record !== null) await Preferences.setString("user_data", record);
    expect(await openingRoute()).toBe(expected);
  });

  it("a sign-in start loads home and makes its invite dialog due again, as its closing would", async () => {
    // Set first, so that the false read back below can come only from the reset.
    await DialogPreferences.setInviteDialogShown();
    let homeLoaded = false;
    await prepareSignedOutStart(async () => {
      homeLoaded = true;
    });
    expect(await DialogPreferences.hasInviteDialogShown()).toBe(false);
    expect(homeLoaded).toBe(true);
  });
});
