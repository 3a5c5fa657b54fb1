/*
 * Checks the pure parts of the update check without any network: comparing versions, building the
 * package address and reading the answer's body. Only the address tests touch shared state, the
 * configured content server, which is put back after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { config } from "../../utils/config";
import { _isNewVersionAvailable, parseUpdateAnswer, updatePackageUrl } from "./updateCheck";

describe("_isNewVersionAvailable", () => {
  // Pieces compare as numbers, so 1.0.10 beats 1.0.9 because 10 > 9. With an equal prefix the
  // longer version wins: 1.2.0 is newer than 1.2. A piece such as "0+5" or "v1" makes the whole
  // comparison false, and the twenty-digit piece stays exact because it is read as a BigInt.
  it.each([
    ["1.0.9", "1.0.10", true],
    ["2.0", "1.9.9", false],
    ["1.2", "1.2", false],
    ["1.2", "1.2.0", true],
    ["1.2.0", "1.2", false],
    ["1.2.0+5", "9.9.9", false],
    ["1.2.0", "1.2.0+5", false],
    ["1.0.0", "1.0.1", true],
    ["1.10.0", "1.9.0", false],
    ["1.0.0", "", false],
    ["1..0", "2.0.0", false],
    ["1.0.0", "v1.0.1", false],
    ["1.0.0", "1.0.99999999999999999999", true],
  ])("%s against %s is %s", (current, latest, expected) => {
    expect(_isNewVersionAvailable(current, latest)).toBe(expected);
  });
});

describe("updatePackageUrl", () => {
  const contentServer = config.contentServer;
  afterEach(() => {
    config.contentServer = contentServer;
  });

  it("builds the content server's package address when no downloadUrl is given", () => {
    config.contentServer = "https://content.example.com";
    expect(updatePackageUrl("1.3.0", undefined).href).toBe(
      "https://content.example.com/apk/tavrel_v1.3.0.apk",
    );
  });

  it("uses the given downloadUrl", () => {
    expect(updatePackageUrl("1.3.0", "https://dl.example.com/x.apk").href).toBe(
      "https://dl.example.com/x.apk",
    );
  });

  // "not a url" already fails in the URL constructor; the `javascript:` and `file:` addresses
  // parse, and the protocol check rejects them.
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url", ""])(
    "refuses %j",
    (downloadUrl) => {
      expect(() => updatePackageUrl("1.3.0", downloadUrl)).toThrow();
    },
  );
});

describe("parseUpdateAnswer", () => {
  it.each([
    ["", "emptyBody"],
    ["not json", "malformed"],
    ["[1]", "malformed"],
    ['{"success":false,"data":{"latestVersion":"2.0.0"}}', "malformed"],
    ['{"data":{"latestVersion":"2.0.0"}}', "malformed"],
    ['{"success":true}', "malformed"],
    ['{"success":true,"data":[]}', "malformed"],
    ['{"success":true,"data":{}}', "malformed"],
    ['{"success":true,"data":{"latestVersion":2}}', "malformed"],
    ['{"success":true,"data":{"latestVersion":"2.0.0"}}', "answer"],
  ])("%j is %s", (body, kind) => {
    expect(parseUpdateAnswer(body).kind).toBe(kind);
  });

  it("keeps the optional parts, and marks them unusable when one has a wrong type", () => {
    expect(
      parseUpdateAnswer(
        '{"success":true,"data":{"latestVersion":"2.0.0","changeLog":"fixes","downloadUrl":null}}',
      ),
    ).toEqual({
      kind: "answer",
      latestVersion: "2.0.0",
      details: { downloadUrl: undefined, changeLog: "fixes", announcement: undefined },
    });
    // One optional part of the wrong type voids all the details, yet the version survives, so the
    // answer can still be used.
    expect(
      parseUpdateAnswer('{"success":true,"data":{"latestVersion":"2.0.0","announcement":5}}'),
    ).toEqual({ kind: "answer", latestVersion: "2.0.0", details: null });
  });
});
