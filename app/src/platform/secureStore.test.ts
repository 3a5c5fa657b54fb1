/*
 * Exercises the browser store against IndexedDB, partly through SecureStore and partly by opening
 * the database directly to see or alter what is at rest. The cases cover round trips across a
 * simulated restart, the absence of plain text in storage, and a sealed value copied to another
 * name. Each test begins with an empty database and no cached key.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SecureStore, resetSecureStoreForTests } from "./secureStore";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.secret-access-token-1234567890";

/**
 * Reads every value of one object store without going through SecureStore, so entries come back
 * still sealed.
 */
function all(storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open("tavrel-secure-store");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => {
        // A connection left open would hold back the deletion of the database after the test.
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

// Every string and byte run reachable from a stored value, decoded both ways a reader might try.
function texts(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // UTF-8 decoding replaces invalid bytes, while the second form maps each byte to one
    // character, so ASCII text shows up in either.
    return [new TextDecoder().decode(bytes), String.fromCharCode(...bytes)];
  }
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(texts);
  return [];
}

afterEach(async () => {
  // Closes the store's own connection first; the deletion below succeeds only once no connection
  // is open.
  resetSecureStoreForTests();
  localStorage.clear();
  await new Promise((resolve) => {
    indexedDB.deleteDatabase("tavrel-secure-store").onsuccess = resolve;
  });
});

describe("SecureStore", () => {
  it("reads back what it wrote, also after a restart, and forgets deleted entries", async () => {
    await SecureStore.write("authorization", TOKEN);
    await SecureStore.write("refresh_token", "r-1");
    expect(await SecureStore.read("authorization")).toBe(TOKEN);
    // Stands in for a restart: the cached connection and key are dropped, so the next read has to
    // load the key from IndexedDB and can decrypt only if it was persisted.
    resetSecureStoreForTests();
    expect(await SecureStore.read("authorization")).toBe(TOKEN);
    await SecureStore.write("authorization", "second");
    expect(await SecureStore.read("authorization")).toBe("second");
    await SecureStore.delete("authorization");
    expect(await SecureStore.read("authorization")).toBeNull();
    expect(await SecureStore.read("refresh_token")).toBe("r-1");
    expect(await SecureStore.read("never_written")).toBeNull();
  });

  it("keeps only ciphertext at rest under a key that cannot be exported", async () => {
    await SecureStore.write("authorization", TOKEN);
    const entries = await all("entries");
    const keys = await all("keys");
    expect(entries).toHaveLength(1);
    const stored = [...entries, ...keys].flatMap(texts);
    // Guards the loop below, which would pass without checking anything if the scan found no text.
    expect(stored.length).toBeGreaterThan(0);
    for (const text of stored) expect(text).not.toContain("secret-access-token");
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) ?? "";
      // The names are searched along with the values.
      expect(name + (localStorage.getItem(name) ?? "")).not.toContain("secret-access-token");
    }
    const [key] = keys;
    expect(Object.prototype.toString.call(key)).toBe("[object CryptoKey]");
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("answers null for an entry sealed under another name", async () => {
    // The value is sealed with "refresh_token" as associated data and then put unchanged under
    // "authorization". Reading it there supplies the other name, so AES-GCM authentication fails,
    // and read logs the error and answers null.
    await SecureStore.write("refresh_token", TOKEN);
    const [sealed] = await all("entries");
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open("tavrel-secure-store");
      open.onsuccess = () => {
        const tx = open.result.transaction("entries", "readwrite");
        tx.objectStore("entries").put(sealed, "authorization");
        // Waits for the commit and not just the put request, so the read below sees the copied
        // entry.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    expect(await SecureStore.read("authorization")).toBeNull();
  });
});
