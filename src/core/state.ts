/**
 * AppState: the one observable state object of the client. It owns the server
 * client, the session, the two server documents, the outbox, reachability, the
 * live machinery, the language and the theme, and persists what must survive a
 * restart. Screens read it and call its operations; they never write its fields.
 */
import { isObject } from "./values";
import { Api, ApiError, parseJson, type FetchLike, type Json, type JsonObject } from "./api";
import type { Prefs } from "./prefs";
import * as I from "./i18n";
import * as D from "./documents";
import * as M from "./money";
import * as O from "./outbox";
import * as L from "./live";
import { platformTabs, type Tabs } from "./tabs";
import { openKeptBackend, type KeptBackend } from "./kept";
import { OfflineData } from "./offline";

export type { Json, JsonObject };

/** A queued change; the stored layout is exactly this object. */
export interface OutboxRecord {
  id: number;
  method: string;
  path: string;
  body: JsonObject | null;
  resource: string;
  label: string;
  at: string;
  error?: string;
  /** Whose change it is; absent on records stored before changes had owners. */
  owner?: Owner;
  [extra: string]: Json | undefined;
}

/** The session a change was made in: only that session sends it. */
export type Owner = { server: string; center: string; user: string };

export interface AppStateOptions {
  /** Opens the preference store; `init` calls it once. */
  openPrefs: () => Promise<Prefs>;
  fetch?: FetchLike;
  /** The clock in microseconds since 1970 (outbox ids). */
  nowMicros?: () => number;
  defaultServerUrl?: string;
  retiredServerUrl?: string;
  /** Request time-out, 20 s unless a test shortens it. */
  timeoutMs?: number;
  /** The locks and channel shared with the other tabs of the origin. */
  tabs?: Tabs;
  /** Opens the store of the answers kept on the device; the platform's by default. */
  openKept?: () => Promise<KeptBackend>;
  /** Whether the user asked to save data (the browser's data saver by default). */
  saveData?: () => boolean;
}

type Observer = () => void;

export class AppState {
  _prefs: Prefs | null = null;
  api: Api;
  ready = false;
  lang = "ar";
  dark = false;
  online = true;
  schema: JsonObject | null = null;
  boot: JsonObject | null = null;
  outbox: OutboxRecord[] = [];
  revision = 0;
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The connection of the current event stream; aborting it closes the stream. */
  liveClient: AbortController | null = null;
  readonly numFmt0 = M.numFmt0;
  readonly numFmt2 = M.numFmt2;
  readonly numFmt4 = M.numFmt4;
  syncing = false;
  /** The last failed storage write, shown to the user until a write succeeds again. */
  storageError: unknown = null;
  /** The last outbox id handed out; ids only ever grow. */
  _lastOutboxId = 0;
  /** Generation of the event-stream loop; an older loop ends when it changes. */
  _liveGen = 0;
  /** Random and stored once; joined with record ids into idempotency keys. */
  _installId = "";
  /** The user name of the signed-in session, as the sign-in stored it. */
  _user: string | null = null;
  /** The server rejected the session's token: the sign-in screen says so. */
  sessionEnded = false;
  readonly tabs: Tabs;
  /** The answers kept on the device and the working set fetched ahead. */
  readonly offline: OfflineData;
  /** The sign-in under way; a later one waits for it, so two never mix their servers. */
  private _signingIn: Promise<void> = Promise.resolve();
  private _outboxReload: { running: boolean; again: boolean } = { running: false, again: false };

  readonly opts: AppStateOptions;
  readonly defaultServerUrl: string;
  readonly retiredServerUrl: string;
  readonly _fetch: FetchLike;
  /** Bumped by every announcement; views subscribe to it. */
  version = 0;
  private readonly _observers = new Set<Observer>();
  private _savedCenter = "";
  private _savedServer: string | null = null;

  constructor(opts: AppStateOptions) {
    this.opts = opts;
    this.defaultServerUrl = opts.defaultServerUrl ?? "";
    this.retiredServerUrl = opts.retiredServerUrl ?? "";
    this._fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.offline = new OfflineData(this, {
      openBackend: opts.openKept ?? openKeptBackend,
      fetch: this._fetch,
      saveData: opts.saveData,
      timeoutMs: opts.timeoutMs,
    });
    // The user's requests are counted, so the fetch ahead waits for them.
    this.api = new Api(this.defaultServerUrl, { fetch: this.offline.traffic.wrap(this._fetch), timeoutMs: opts.timeoutMs });
    this.tabs = opts.tabs ?? platformTabs();
  }

  // ---- observation -------------------------------------------------------

  subscribe(fn: Observer): () => void {
    this._observers.add(fn);
    return () => this._observers.delete(fn);
  }

  /** Announce a change: every observer is called after the version moves. */
  _announce(): void {
    this.version++;
    for (const fn of [...this._observers]) fn();
  }

  _nowMicros(): number {
    return this.opts.nowMicros ? this.opts.nowMicros() : Date.now() * 1000;
  }

  get prefs(): Prefs {
    if (!this._prefs) throw new Error("preference store used before init");
    return this._prefs;
  }

  // ---- session -------------------------------------------------------------

  get savedCenter(): string {
    return this._savedCenter;
  }

  get savedServer(): string {
    return this._savedServer ?? this.defaultServerUrl;
  }

  /** Server, centre and user of the signed-in session; null while signed out. */
  get owner(): Owner | null {
    if (this.api.token === null) return null;
    const me = this.boot && isObject(this.boot.me) ? this.boot.me : null;
    const user = this._user ?? (me && typeof me.username === "string" ? me.username : "");
    return { server: this.api.base, center: this._savedCenter, user };
  }

  async init(): Promise<void> {
    try {
      await this._restore();
    } catch (e) {
      // Start-up always ends: whatever failed, the splash gives way and the failure is shown.
      this._report(e);
    }
    this.ready = true;
    this._announce();
  }

  private async _restore(): Promise<void> {
    let p: Prefs;
    try {
      p = await this.opts.openPrefs();
    } catch (e) {
      // No store at all (a browser that refuses it): this session still works from
      // memory, and every write keeps reporting that nothing is kept.
      this._report(e);
      p = new _NoPrefs(e);
    }
    this._prefs = p;
    // A value that cannot be read counts as absent; the failure is shown, start-up goes on.
    const read = <T>(get: Promise<T | null>): Promise<T | null> =>
      get.catch((e: unknown) => {
        this._report(e);
        return null;
      });
    let server = await read(p.getString("server"));
    if (server !== null && this.retiredServerUrl !== "" && server === this.retiredServerUrl) {
      await this._store(p.setString("server", this.defaultServerUrl));
      server = this.defaultServerUrl;
    }
    this._savedServer = server;
    this.api.base = server ?? this.defaultServerUrl;
    this.api.token = await read(p.getString("token"));
    this._savedCenter = (await read(p.getString("center"))) ?? "";
    this._user = await read(p.getString("user"));
    this.lang = (await read(p.getString("lang"))) ?? "ar";
    this.dark = (await read(p.getBool("dark"))) ?? false;
    this.outbox = await this._readOutbox(p, await read(p.getString("outbox")));
    try {
      this._installId = (await read(p.getString(O.INSTALL_KEY))) ?? "";
      await O.recoverSending(this);
    } catch (e) {
      this._report(e);
    }
    this.tabs.listen(() => void this._reloadOutbox());
    await this.offline.open();
    const schemaText = await read(p.getString("schema"));
    const bootText = await read(p.getString("boot"));
    if (schemaText !== null && bootText !== null) {
      const schema = _readDocument(schemaText);
      const boot = _readDocument(bootText);
      // An unreadable document counts as absent, and so does its partner.
      if (schema && boot) {
        this.schema = schema;
        this.boot = boot;
      }
    }
    if (this.api.token !== null) {
      try {
        await this.refresh();
      } catch (e) {
        // Not an ApiError: report it, but still finish starting.
        this._report(e);
      }
      if (this.api.token !== null) this._start();
    }
  }

  /**
   * The stored outbox, or an empty one when the text cannot be read. The text
   * is then kept under "outbox.unreadable" before the next save replaces it; a
   * copy kept earlier is never overwritten, a different text goes beside it.
   */
  private async _readOutbox(p: Prefs, text: string | null): Promise<OutboxRecord[]> {
    if (text === null) return [];
    let records: OutboxRecord[] = [];
    let whole = false;
    try {
      const v = parseJson(text);
      if (Array.isArray(v)) {
        records = v.filter(isObject) as unknown as OutboxRecord[];
        whole = records.length === v.length;
      }
    } catch {
      /* kept below */
    }
    if (whole) return records;
    const key = "outbox.unreadable";
    // When the earlier copy itself cannot be read, the new one goes beside it too.
    const kept = await p.getString(key).catch(() => undefined);
    if (kept === null) await this._store(p.setString(key, text));
    else if (kept !== text) await this._store(p.setString(`${key}.${this._nowMicros()}`, text));
    return records;
  }

  /** One sign-in at a time: a later call waits for the earlier one to end, then runs on its own. */
  login(server: string, center: string, username: string, password: string): Promise<void> {
    const run = this._signingIn.then(() => this._login(server, center, username, password));
    this._signingIn = run.catch(() => undefined);
    return run;
  }

  private async _login(server: string, center: string, username: string, password: string): Promise<void> {
    const base = server.trim().replace(/\/+$/, "");
    this.api.base = base;
    this.api.token = null;
    const answer = await this.api.req("POST", "/api/auth/login", {
      center: center.trim(),
      username: username.trim(),
      password,
      client: "mobile",
    });
    const token = isObject(answer) && typeof answer.token === "string" ? answer.token : null;
    if (token === null) throw new ApiError(500, "server");
    this.api.token = token;
    this.sessionEnded = false;
    this._user = username.trim();
    // A failed write is shown but does not undo the sign-in: this session goes on.
    await this._store(this.prefs.setString("server", base));
    this._savedServer = base;
    await this._store(this.prefs.setString("token", token));
    await this._store(this.prefs.setString("center", center.trim()));
    this._savedCenter = center.trim();
    await this._store(this.prefs.setString("user", this._user));
    await this.refresh();
    const me = this.boot && isObject(this.boot.me) ? this.boot.me : null;
    if (me && typeof me.lang === "string") this.setLang(me.lang, { remote: false });
    if (this.api.token !== null) this._start();
    this._announce();
  }

  async refresh(): Promise<void> {
    // An answer that arrives after the session it was asked for has ended (a
    // sign-out, another sign-in) belongs to nobody: it neither lands in the
    // documents nor signs out the session that followed.
    const token = this.api.token;
    try {
      const schema = await this.api.get("/api/schema");
      if (this.api.token !== token) return;
      const boot = await this.api.get("/api/boot");
      if (this.api.token !== token) return;
      this.schema = isObject(schema) ? schema : {};
      this.boot = isObject(boot) ? boot : {};
      this.online = true;
      await this._store(this.prefs.setString("schema", JSON.stringify(this.schema)));
      await this._store(this.prefs.setString("boot", JSON.stringify(this.boot)));
      if (this.api.token === token) void this.offline.fetchAhead();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (this.api.token !== token) return;
      if (e.status === 401) {
        await this._sessionRejected(token);
        return;
      }
      if (e.status === 0) this.online = false;
    }
    this._announce();
  }

  /**
   * Signs out here first, then tells the server, without waiting and ignoring
   * every failure: an unreachable server must not keep a user signed in.
   * Queued changes stay, each for its owner.
   */
  async logout(): Promise<void> {
    const base = this.api.base;
    const token = this.api.token;
    await this._signOut();
    if (token !== null) {
      const api = new Api(base, { fetch: this._fetch, timeoutMs: this.opts.timeoutMs });
      api.token = token;
      api.req("POST", "/api/auth/logout").catch(() => {
        /* the server forgets the token on its own in time */
      });
    }
  }

  /**
   * The server no longer accepts this session's token (a 401 from a refresh, the
   * poll, the stream or a replay): sign out, and the sign-in screen says why.
   * An answer meant for an earlier session changes nothing.
   */
  async _sessionRejected(token: string | null): Promise<void> {
    if (token === null || this.api.token !== token) return;
    this.sessionEnded = true;
    await this._signOut();
  }

  private async _signOut(): Promise<void> {
    this._stop();
    await this.offline.signedOut();
    this.api.token = null;
    this.schema = null;
    this.boot = null;
    this._user = null;
    await this._store(this.prefs.remove("token"));
    await this._store(this.prefs.remove("schema"));
    await this._store(this.prefs.remove("boot"));
    await this._store(this.prefs.remove("user"));
    this._announce();
  }

  /** Another tab changed the stored outbox: read it again, once more if it changes meanwhile. */
  private async _reloadOutbox(): Promise<void> {
    const r = this._outboxReload;
    if (r.running) {
      r.again = true;
      return;
    }
    r.running = true;
    try {
      do {
        r.again = false;
        await O.reloadOutbox(this);
      } while (r.again);
    } catch (e) {
      this._report(e);
    } finally {
      r.running = false;
    }
  }

  toggleDark(): void {
    this.dark = !this.dark;
    this._background(this.prefs.setBool("dark", this.dark));
    this._announce();
  }

  setLang(code: string, { remote = true }: { remote?: boolean } = {}): void {
    this.lang = code;
    this._background(this.prefs.setString("lang", code));
    if (remote && this.api.token !== null) {
      this.api.req("PATCH", "/api/me", { lang: code }).catch(() => {
        /* the device's choice stands; the server learns it next time */
      });
    }
    this._announce();
  }

  /** A write not waited for still reports its failure. */
  private _background(write: Promise<void>): void {
    void this._store(write);
  }

  /**
   * Waits for a write; a failure is kept in `storageError` and announced instead
   * of being thrown, and the next successful write clears it. True when written.
   */
  private async _store(write: Promise<void>): Promise<boolean> {
    try {
      await write;
    } catch (e) {
      this._report(e);
      return false;
    }
    if (this.storageError !== null) {
      this.storageError = null;
      this._announce();
    }
    return true;
  }

  /** Shows a failure that has no caller to go to. */
  private _report(e: unknown): void {
    this.storageError = e;
    this._announce();
  }

  // ---- outbox and live machinery --------------------------------------------

  send(method: string, path: string, body: JsonObject | null, label: string, resource: string): Promise<boolean> {
    return O.send(this, method, path, body, label, resource);
  }
  syncOutbox(): Promise<void> {
    return O.syncOutbox(this);
  }
  discard(id: number): Promise<void> {
    return O.discard(this, id);
  }
  _saveOutbox(): Promise<void> {
    return O.saveOutbox(this);
  }
  /** A record the signed-in session will send (its own, or one stored before records had owners). */
  isMine(record: OutboxRecord): boolean {
    return O.isMine(this, record);
  }
  /** Records of the signed-in session still waiting to be sent. */
  get pendingMine(): OutboxRecord[] {
    return O.pendingMine(this);
  }
  _start(): void {
    L.start(this);
  }
  _stop(): void {
    L.stop(this);
  }

  // ---- translation -----------------------------------------------------------

  t(key: string): string {
    return I.t(this, key);
  }
  tr(value: unknown): string {
    return I.tl(value, this.lang);
  }
  err(error: unknown): string {
    return I.err(this, error);
  }

  // ---- schema access and display ---------------------------------------------

  get resources(): JsonObject[] {
    return D.resources(this);
  }
  resource(key: string): JsonObject | null {
    return D.resource(this, key);
  }
  get role(): JsonObject {
    return D.role(this);
  }
  listItems(name: string): JsonObject[] {
    return D.listItems(this, name);
  }
  refItems(name: string): JsonObject[] {
    return D.refItems(this, name);
  }
  lk(name: unknown, value: unknown): string {
    return D.lk(this, name, value);
  }
  rf(name: unknown, value: unknown): string {
    return D.rf(this, name, value);
  }
  fieldLabel(field: unknown): string {
    return D.fieldLabel(this, field);
  }
  display(field: unknown, value: unknown): string {
    return D.display(this, field, value);
  }

  // ---- money and dates ---------------------------------------------------------

  get currencies(): JsonObject[] {
    return M.currencies(this);
  }
  curCode(i: number): string {
    return M.curCode(this, i);
  }
  curSym(i: number): string {
    return M.curSym(this, i);
  }
  rate(i: number): number {
    return M.rate(this, i);
  }
  get money(): boolean {
    return M.money(this);
  }
  fmt(value: unknown, digits = 2): string {
    return M.fmt(value, digits);
  }
  get today(): string {
    return M.today(this);
  }
}

/** What the document readers need of the state; tests pass plain objects. */
export interface DocsView {
  schema: JsonObject | null;
  boot: JsonObject | null;
  lang: string;
}


/** Stands in for a store that could not be opened: nothing stored, every write fails with why. */
class _NoPrefs implements Prefs {
  private readonly _why: unknown;
  constructor(why: unknown) {
    this._why = why;
  }
  getString(): Promise<string | null> {
    return Promise.resolve(null);
  }
  getBool(): Promise<boolean | null> {
    return Promise.resolve(null);
  }
  private _fail(): Promise<void> {
    return Promise.reject(this._why instanceof Error ? this._why : new Error(String(this._why)));
  }
  setString(): Promise<void> {
    return this._fail();
  }
  setBool(): Promise<void> {
    return this._fail();
  }
  remove(): Promise<void> {
    return this._fail();
  }
}

function _readDocument(text: string): JsonObject | null {
  try {
    const v = parseJson(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}
