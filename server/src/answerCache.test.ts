/*
 * Checks that answers are built once per id and key, stay within a byte budget, and go out in an
 * encoding the client accepts. The cache tests pass counting builds to `answer` and read the
 * counts afterwards: an unchanged count means a kept answer was served, a higher one that it was
 * built again. Each test makes its own cache, so ids may repeat between tests.
 */
import { randomBytes } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { AnswerCache } from "./http/answerCache";
import { acceptedEncoding } from "./http/preparedAnswer";

/** A build that counts its runs and answers `value`. */
function counted(value: unknown): { runs: number; run: () => Promise<unknown> } {
  // `run` counts on this object, not on `this`, so it can be handed over bare as `first.run`. Read
  // the count from the returned object: a destructured `runs` would stay 0.
  const build = {
    runs: 0,
    run: () => {
      build.runs += 1;
      return Promise.resolve(value);
    },
  };
  return build;
}

const text = (length: number) => ({ data: "字".repeat(length) });

describe("kept answers", () => {
  it("builds an answer once for everyone who asks at once, and again under a new key", async () => {
    const cache = new AnswerCache(1024 * 1024);
    const first = counted({ data: [1] });
    // All five calls start before any is awaited, so the later ones arrive while the first build
    // is still pending.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => cache.answer(7, "r1", first.run)),
    );
    expect(first.runs).toBe(1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]?.json.toString()).toBe('{"data":[1]}');
    await cache.answer(7, "r1", first.run);
    expect(first.runs).toBe(1);

    const second = counted({ data: [1, 2] });
    const changed = await cache.answer(7, "r2", second.run);
    expect(second.runs).toBe(1);
    expect(changed.json.toString()).toBe('{"data":[1,2]}');
  });

  it("builds again after a build that failed, and after the answer was forgotten", async () => {
    const cache = new AnswerCache(1024 * 1024);
    await expect(cache.answer(1, "r1", () => Promise.reject(new Error("down")))).rejects.toThrow(
      "down",
    );
    const build = counted({ ok: true });
    await cache.answer(1, "r1", build.run);
    cache.forget(1);
    await cache.answer(1, "r1", build.run);
    expect(build.runs).toBe(2);
  });

  it("lets the least recently used answers go past its budget, and keeps none larger", async () => {
    // Each answer holds 3011 bytes of JSON: three fit.
    const cache = new AnswerCache(10_000);
    const a = counted(text(1000));
    const b = counted(text(1000));
    const c = counted(text(1000));
    const d = counted(text(1000));
    await cache.answer(1, "r", a.run);
    await cache.answer(2, "r", b.run);
    await cache.answer(3, "r", c.run);
    await cache.answer(1, "r", a.run);
    // The fourth takes the place of the least recently used.
    await cache.answer(4, "r", d.run);
    await cache.answer(1, "r", a.run);
    await cache.answer(3, "r", c.run);
    await cache.answer(4, "r", d.run);
    // Id 2 is asked last because building it again pushes another answer out; asked earlier, it
    // would spoil the counts of the others.
    await cache.answer(2, "r", b.run);
    expect([a.runs, b.runs, c.runs, d.runs]).toEqual([1, 2, 1, 1]);

    const large = counted(text(4000));
    // 4000 characters of three bytes plus 11 bytes of JSON make 12 011, more than the whole
    // budget, so the second ask has to build again.
    await cache.answer(9, "r", large.run);
    await cache.answer(9, "r", large.run);
    expect(large.runs).toBe(2);
  });

  it("counts compressed copies against its budget", async () => {
    const cache = new AnswerCache(10_000);
    // Random text, which compresses to about three quarters.
    const kept = counted({ data: randomBytes(3750).toString("base64") });
    // Base64 turns 3750 bytes into 5000 characters and 1125 into 1500, so the two answers hold
    // 5011 and 1511 bytes of JSON and fit together until the gzip copy joins them.
    const other = counted({ data: randomBytes(1125).toString("base64") });
    const answer = await cache.answer(1, "r", kept.run);
    await cache.answer(2, "r", other.run);
    await cache.answer(1, "r", kept.run);
    expect(kept.runs).toBe(1);
    // Its gzip copy beside it takes the two past the budget, and it was used least recently.
    await cache.answer(2, "r", other.run);
    const gzip = await answer.copy("gzip");
    expect(gunzipSync(gzip).toString()).toBe(answer.json.toString());
    await cache.answer(2, "r", other.run);
    await cache.answer(1, "r", kept.run);
    expect([kept.runs, other.runs]).toEqual([2, 1]);
  });
});

describe("the encoding an answer is sent in", () => {
  // Equal weights go to br, a higher q wins over that preference, and q=0 rules an encoding out
  // even when `*` follows.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["br;q=0, *", "gzip"],
    ["deflate", null],
    ["identity", null],
    ["", null],
    [undefined, null],
  ])("for Accept-Encoding %j is %s", (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});
