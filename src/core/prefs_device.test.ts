/*
 * Checks where the device store puts each value, by running DevicePrefs over two in-memory maps
 * that stand for plain and secure storage. The tests write through the store and then look into
 * the maps themselves, because its token read falls back from secure to plain and would hide a
 * token kept in the wrong place. Opening a second store over the same maps plays a restart, which
 * is how the token's move is followed from one start to the next. The last test runs the whole app
 * state on top, from start-up to sign-out.
 */
import { describe, expect, it } from "vitest";
import { DevicePrefs, openDevicePrefs, type TextStore } from "./prefs_device";
import { AppState } from "./state";

/**
 * Stands in for a native store, which cannot run in Node: a map of texts, with
 * switches to make reads or writes fail the way the Keystore or a full disk does.
 */
class TextMap implements TextStore {
  readonly data: Map<string, string>;
  failReads = false;
  failWrites = false;
  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  get(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error("cannot decrypt"));
    // A Map gives undefined for a missing key, while DevicePrefs tests for null. Without the
    // conversion the migration would take a missing token for one to move.
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    // Rejects before touching the map, so a failed write leaves the earlier value in place.
    if (this.failWrites) return Promise.reject(new Error("storage error"));
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error("storage error"));
    this.data.delete(key);
    return Promise.resolve();
  }
}

/**
 * The maps are returned, not hidden, so a test can flip their switches between calls and hand them
 * to a second open.
 */
function stores(plain: Record<string, string> = {}, secure: Record<string, string> = {}) {
  return { plain: new TextMap(plain), secure: new TextMap(secure) };
}

describe("device preferences", () => {
  it("keeps the token only in the secure store and everything else in plain preferences", async () => {
    const st = stores();
    const p = await openDevicePrefs(st);
    await p.setString("token", "tök-🔑-1");
    await p.setString("server", "https://office.example.test");
    await p.setBool("dark", true);

    expect([...st.secure.data.keys()]).toEqual(["token"]);
    expect(st.plain.data.has("token")).toBe(false);
    expect(await p.getString("token")).toBe("tök-🔑-1");
    expect(await p.getString("server")).toBe("https://office.example.test");
    expect(await p.getBool("dark")).toBe(true);

    await p.remove("token");
    expect(await p.getString("token")).toBeNull();
    expect(st.secure.data.size).toBe(0);
  });

  // A missing or unknown text reads as null and not as false, so a caller can tell "never set"
  // from "switched off".
  it.each([
    ["true", true],
    ["false", false],
    ["yes", null],
    [undefined, null],
  ])("reads the stored text %s as the boolean %s", async (stored, expected) => {
    const p = new DevicePrefs(new TextMap(stored === undefined ? {} : { dark: stored }), new TextMap());
    expect(await p.getBool("dark")).toBe(expected);
  });

  // In the first case the secure store is empty, so "old" is copied over and then removed from
  // plain. In the second "current" is found there, so "stale" is removed without being copied.
  it.each<{ name: string; plain: Record<string, string>; secure: Record<string, string>; token: string }>([
    {
      name: "moves a token left in plain preferences into the secure store",
      plain: { token: "old", lang: "en" },
      secure: {},
      token: "old",
    },
    {
      name: "keeps the secure token when a stale plain one is also there",
      plain: { token: "stale" },
      secure: { token: "current" },
      token: "current",
    },
  ])("$name", async ({ plain, secure, token }) => {
    const st = stores(plain, secure);
    const p = await openDevicePrefs(st);
    expect(await p.getString("token")).toBe(token);
    expect(st.plain.data.has("token")).toBe(false);
    expect(st.secure.data.get("token")).toBe(token);
    // The migration touches only secret keys, so "en" stays in plain preferences; the second case
    // has no language and reads null.
    expect(await p.getString("lang")).toBe(plain.lang ?? null);
  });

  it("keeps the user signed in when the move fails, and moves the token on a later start", async () => {
    const st = stores({ token: "old" });
    // The secure write rejects before the plain copy is removed, and the migration swallows the
    // error. Reading the token then finds nothing secure and falls back to "old" in plain.
    st.secure.failWrites = true;
    const first = await openDevicePrefs(st);
    expect(await first.getString("token")).toBe("old");

    st.secure.failWrites = false;
    const second = await openDevicePrefs(st);
    expect(await second.getString("token")).toBe("old");
    expect(st.plain.data.has("token")).toBe(false);
    expect(st.secure.data.get("token")).toBe("old");
  });

  it("treats a secure token that cannot be decrypted as signed out", async () => {
    const st = stores({ server: "https://office.example.test" }, { token: "sealed" });
    // With no plain token the migration ends early, so the failing read is met in getString: it
    // counts as null there, and the plain fallback is null too.
    st.secure.failReads = true;
    const p = await openDevicePrefs(st);
    expect(await p.getString("token")).toBeNull();
    expect(await p.getString("server")).toBe("https://office.example.test");
  });

  it("reports a failed token write instead of dropping it", async () => {
    const st = stores();
    const p = await openDevicePrefs(st);
    st.secure.failWrites = true;
    // The secure write comes first and its rejection ends setString, so the token never reaches
    // plain preferences as a substitute.
    await expect(p.setString("token", "t")).rejects.toThrow("storage error");
    expect(st.plain.data.has("token")).toBe(false);
  });

  it("restores an earlier version's session through the app state and signs out of both stores", async () => {
    const schema = JSON.stringify({ resources: [] });
    const boot = JSON.stringify({ me: { name: "Guide" } });
    // Port 9 on loopback: nothing listens there, so the start-up refresh fails
    // with no answer and the saved documents stay in use.
    const st = stores({ server: "http://127.0.0.1:9", token: "old-token", schema, boot });
    const s = new AppState({ openPrefs: () => openDevicePrefs(st), timeoutMs: 2000 });
    await s.init();
    // The sign-out sits in finally so that it also runs when an expectation fails; the checks
    // after it depend on it.
    try {
      expect(s.api.token).toBe("old-token");
      expect(s.schema).not.toBeNull();
      expect(s.boot).not.toBeNull();
      expect(s.online).toBe(false);
      expect(st.plain.data.has("token")).toBe(false);
      expect(st.secure.data.get("token")).toBe("old-token");
    } finally {
      await s.logout();
    }
    expect(st.secure.data.has("token")).toBe(false);
    expect(st.plain.data.has("schema")).toBe(false);
    // Signing out drops the token and the saved documents but keeps the server address.
    expect(st.plain.data.get("server")).toBe("http://127.0.0.1:9");
  });
});
