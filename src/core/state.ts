/**
 * AppState: the one observable state object of the client. It is made of parts
 * that own their data (the session, the outbox, the live connection), holds the
 * two server documents, the language and the theme, and persists what must
 * survive a restart. Its members keep the names the screens and tests know, as
 * thin accessors over the parts. Screens read it and call its operations; they
 * never write its fields.
 */
import { isObject, textForm } from "./values";
import { Api, ApiError, parseJson, type FetchLike } from "./api";
import type { Prefs } from "./types";
import * as I from "./i18n";
import * as D from "./documents";
import * as M from "./money";
import { Outbox, type OutboxHost, type SendOutcome } from "./outbox";
import { currentRow } from "./versions";
import { LiveConnection, type LiveHost } from "./live";
import { Session } from "./session";
import { Announcer, Batch } from "./announcer";
import { platformTabs, type Tabs } from "./tabs";
import type { DocsView, Json, JsonObject, OutboxRecord, Owner } from "./types";
import { openKeptBackend } from "./kept_backend";
import type { KeptBackend } from "./kept";
import { OfflineData } from "./offline";
import { decodeBoot, decodeSchema, tokenOf, type BootView, type SchemaView } from "../../contract/decode";
import { PATHS, parseRecordPath } from "../../contract/routes";

export type { DocsView, Json, JsonObject, OutboxRecord, Owner };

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
  /** Whether a load answered a moment ago serves the identical ones that follow (the page's; see `Api.get`). */
  reuseAnswers?: boolean;
  /** The locks and channel shared with the other tabs of the origin. */
  tabs?: Tabs;
  /** Opens the store of the answers kept on the device; the platform's by default. */
  openKept?: () => Promise<KeptBackend>;
  /** Whether the user asked to save data (the browser's data saver by default). */
  saveData?: () => boolean;
  /**
   * Calls `back` whenever the device regains a network; returns how to stop. By default the
   * page's `online` event, which the Android web view fires on its network changes too.
   */
  networkEvents?: (back: () => void) => () => void;
}

function _pageOnline(back: () => void): () => void {
  const g = globalThis as { addEventListener?: (type: string, fn: () => void) => void; removeEventListener?: (type: string, fn: () => void) => void };
  if (typeof g.addEventListener !== "function") return () => {};
  g.addEventListener("online", back);
  return () => g.removeEventListener?.("online", back);
}

export class AppState {
  private _prefs: Prefs | null = null;
  ready = false;
  lang = "ar";
  dark = false;
  private _schema: JsonObject | null = null;
  private _boot: JsonObject | null = null;
  private _schemaView: SchemaView | null = null;
  private _bootView: BootView | null = null;
  readonly numFmt0 = M.numFmt0;
  readonly numFmt2 = M.numFmt2;
  readonly numFmt4 = M.numFmt4;
  private _storageError: unknown = null;
  /** Changes of the signed-in user lost from this device before they were sent, told at sign-in. */
  private _lostChanges = 0;
  readonly tabs: Tabs;
  /** The answers kept on the device and the working set fetched ahead. */
  readonly offline: OfflineData;

  readonly opts: AppStateOptions;
  readonly defaultServerUrl: string;
  readonly retiredServerUrl: string;
  readonly _fetch: FetchLike;
  private readonly _announcer = new Announcer();
  /** This object's own operations (sign-in, refresh, sign-out) announce once each. */
  private readonly _batch = new Batch(this._announcer);
  readonly _session: Session;
  readonly _outbox: Outbox;
  readonly _live: LiveConnection;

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
    this.tabs = opts.tabs ?? platformTabs();
    // The user's requests are counted, so the fetch ahead waits for them.
    this._session = new Session(this.defaultServerUrl, this.offline.traffic.wrap(this._fetch), opts.timeoutMs, opts.reuseAnswers);
    const live: LiveHost = {
      session: this._session,
      fetch: this._fetch,
      pendingCount: () => this._outbox.pendingMine().length,
      syncOutbox: () => this.syncOutbox(),
      refresh: () => this.refresh(),
      sessionRejected: (generation) => this._sessionRejected(generation),
      report: (e) => this._report(e),
    };
    this._live = new LiveConnection(live, this._announcer);
    // For the life of the state, as the state lives as long as the page; ignored while signed out.
    (opts.networkEvents ?? _pageOnline)(() => this._live.networkBack());
    // Read when used: the store is opened by `init`, after construction.
    const prefs = () => this.prefs;
    const outbox: OutboxHost = {
      get prefs() {
        return prefs();
      },
      tabs: this.tabs,
      session: this._session,
      owner: () => this.owner,
      nowMicros: () => this._nowMicros(),
      err: (e) => this.err(e),
      reachable: (online) => this._live.reachable(online),
      changed: () => this._live.changed(),
      storage: (e) => this._storageResult(e),
      sessionRejected: (generation) => this._sessionRejected(generation),
      // the form's rules load with the form, or with the first merge, not at start
      fieldsOf: async (resource) => {
        const F = await import("./form");
        return F.formFields(F.formResource(this, resource));
      },
      currentOf: (record) => this.currentOf(record),
    };
    this._outbox = new Outbox(outbox, this._announcer);
  }

  // ---- observation -------------------------------------------------------

  subscribe(fn: () => void): () => void {
    return this._announcer.subscribe(fn);
  }

  /** Bumped by every announcement; views subscribe to it. */
  get version(): number {
    return this._announcer.version;
  }

  /** Announce a change of this object's own data. */
  _announce(): void {
    this._batch.announce();
  }

  _nowMicros(): number {
    return this.opts.nowMicros ? this.opts.nowMicros() : Date.now() * 1000;
  }

  get prefs(): Prefs {
    if (!this._prefs) throw new Error("preference store used before init");
    return this._prefs;
  }

  // ---- the parts' data, as the screens and tests name it ----------------------

  get api(): Api {
    return this._session.api;
  }
  /** Whether the server answered last time; set directly only to arrange a state in a test. */
  get online(): boolean {
    return this._live.online;
  }
  set online(v: boolean) {
    this._live.reachable(v);
  }
  get revision(): number {
    return this._live.revision;
  }
  get pollTimer(): ReturnType<typeof setInterval> | null {
    return this._live.pollTimer;
  }
  /**
   * When the answers listing `resource` (null: any) may last have changed, as
   * far as this client heard; +Infinity while the event stream is down, since
   * changes are heard of only through it and this client's own writes.
   */
  changedAt(resource: string | null): number {
    const since = this._live.streamSince;
    return since === null ? Infinity : Math.max(since, this.api.changedAt(resource));
  }
  /** The connection of the current event stream; aborting it closes the stream. */
  get liveClient(): AbortController | null {
    return this._live.client;
  }
  /** The queued changes, oldest first; set directly only to arrange a state in a test or benchmark. */
  get outbox(): OutboxRecord[] {
    return this._outbox.records;
  }
  set outbox(list: OutboxRecord[]) {
    this._outbox.adopt(list);
  }
  get syncing(): boolean {
    return this._outbox.syncing;
  }
  /** Random and stored once; joined with record ids into idempotency keys. */
  get _installId(): string {
    return this._outbox.installId;
  }
  /** The last failed storage write, shown to the user until a write succeeds again. */
  get storageError(): unknown {
    return this._storageError;
  }
  /** The server rejected the session's token: the sign-in screen says so. */
  get sessionEnded(): boolean {
    return this._session.ended;
  }
  /** How many of the signed-in user's queued changes were lost from this device unsent; 0 once seen. */
  get lostChanges(): number {
    return this._lostChanges;
  }
  /** The user has read that changes were lost. */
  dismissLost(): void {
    this._lostChanges = 0;
    this._announce();
  }

  // ---- the documents ---------------------------------------------------------

  /**
   * The schema as the server sent it, for whoever reads members nobody decodes.
   * Each document is decoded once, when it is set (a refresh, a start from the
   * stored copy), so the screens read the typed view and never walk raw JSON.
   */
  get schema(): JsonObject | null {
    return this._schema;
  }
  set schema(doc: JsonObject | null) {
    this._schema = doc;
    this._schemaView = doc === null ? null : decodeSchema(doc);
  }
  /** The boot document as the server sent it. */
  get boot(): JsonObject | null {
    return this._boot;
  }
  set boot(doc: JsonObject | null) {
    this._boot = doc;
    this._bootView = doc === null ? null : decodeBoot(doc);
  }
  /** The schema's view; null while no schema is held. */
  get schemaView(): SchemaView | null {
    return this._schemaView;
  }
  /** The boot document's view; null while none is held. */
  get bootView(): BootView | null {
    return this._bootView;
  }

  // ---- session -------------------------------------------------------------

  get savedCenter(): string {
    return this._session.center;
  }

  get savedServer(): string {
    return this._session.server;
  }

  /** Server, centre and user of the signed-in session; null while signed out. */
  get owner(): Owner | null {
    return this._session.owner(this._bootView?.me.username ?? null);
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
    // The device's kept answers open beside the preference reads (neither waits for the other).
    const keptOpen = this.offline.open();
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
    const token = await read(p.getString("token"));
    const center = (await read(p.getString("center"))) ?? "";
    const user = await read(p.getString("user"));
    this._session.restore(server, token, center, user);
    this.lang = (await read(p.getString("lang"))) ?? "ar";
    this.dark = (await read(p.getBool("dark"))) ?? false;
    const outbox = await this._readOutbox(p, await read(p.getString("outbox")));
    try {
      await this._outbox.restore(outbox);
    } catch (e) {
      this._report(e);
    }
    this.tabs.listen(() => void this._outbox.otherTabChanged().catch((e: unknown) => this._report(e)));
    await keptOpen;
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
    if (this._session.signedIn) {
      try {
        await this.refresh();
      } catch (e) {
        // Not an ApiError: report it, but still finish starting.
        this._report(e);
      }
      if (this._session.signedIn) this._start();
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
    return this._session.serial(() => this._batch.run(() => this._login(server, center, username, password)));
  }

  private async _login(server: string, center: string, username: string, password: string): Promise<void> {
    const base = server.trim().replace(/\/+$/, "");
    const session = this._session;
    session.begin(base);
    const body = { center: center.trim(), username: username.trim(), password, client: "mobile" };
    let answer: Json;
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await this.api.req("POST", PATHS.login, body);
        break;
      } catch (e) {
        // Every password check of the server taken (a team signing in at once): no fault of
        // this user, so a moment later, a little longer each time, it tries again by itself.
        if (!(e instanceof ApiError) || e.error !== "busy" || attempt + 1 >= LOGIN_TRIES) throw e;
        await _sleep(_busyWait(attempt));
      }
    }
    const token = tokenOf(answer);
    if (token === null) throw new ApiError(500, "server");
    session.accepted(token, center.trim(), username.trim());
    // A failed write is shown but does not undo the sign-in: this session goes on.
    await this._store(this.prefs.setString("server", base));
    await this._store(this.prefs.setString("token", token));
    await this._store(this.prefs.setString("center", center.trim()));
    await this._store(this.prefs.setString("user", username.trim()));
    const me = this.owner;
    try {
      this._lostChanges = me === null ? 0 : await this._outbox.lostOf(me);
    } catch (e) {
      this._report(e);
    }
    await this.refresh();
    const lang = this._bootView?.me.lang ?? null;
    if (lang !== null) this.setLang(lang, { remote: false });
    if (session.signedIn) this._start();
    this._announce();
  }

  refresh(): Promise<void> {
    return this._batch.run(() => this._refresh());
  }

  private async _refresh(): Promise<void> {
    // An answer that arrives after the session it was asked for has ended (a
    // sign-out, another sign-in) belongs to nobody: it neither lands in the
    // documents nor signs out the session that followed.
    const session = this._session;
    const generation = session.generation;
    try {
      const schema = await this.api.get(PATHS.schema);
      if (session.generation !== generation) return;
      const boot = await this.api.get(PATHS.boot);
      if (session.generation !== generation) return;
      this.schema = isObject(schema) ? schema : {};
      this.boot = isObject(boot) ? boot : {};
      this._live.reachable(true);
      await this._store(this.prefs.setString("schema", JSON.stringify(this.schema)));
      await this._store(this.prefs.setString("boot", JSON.stringify(this.boot)));
      if (session.generation === generation) void this.offline.fetchAhead();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (session.generation !== generation) return;
      if (e.status === 401) {
        await this._sessionRejected(generation);
        return;
      }
      if (e.status === 0) this._live.reachable(false);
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
    await this._signOut(false);
    if (token !== null) {
      const api = new Api(base, { fetch: this._fetch, timeoutMs: this.opts.timeoutMs, token });
      api.req("POST", PATHS.logout).catch(() => {
        /* the server forgets the token on its own in time */
      });
    }
  }

  /**
   * The server no longer accepts the token of the session of `generation` (a 401
   * from a refresh, the poll, the stream or a replay): sign out, and the sign-in
   * screen says why. An answer meant for an earlier session changes nothing.
   */
  async _sessionRejected(generation: number): Promise<void> {
    if (!this._session.signedIn || this._session.generation !== generation) return;
    await this._signOut(true);
  }

  private _signOut(rejected: boolean): Promise<void> {
    return this._batch.run(async () => {
      this._stop();
      // The session ends first: an answer arriving while the kept ones are emptied then
      // belongs to nobody and is not written back under the user who just left.
      this._session.end(rejected);
      this._lostChanges = 0;
      this.schema = null;
      this.boot = null;
      await this.offline.signedOut();
      await this._store(this.prefs.remove("token"));
      await this._store(this.prefs.remove("schema"));
      await this._store(this.prefs.remove("boot"));
      await this._store(this.prefs.remove("user"));
      this._announce();
    });
  }

  toggleDark(): void {
    this.dark = !this.dark;
    this._background(this.prefs.setBool("dark", this.dark));
    this._announce();
  }

  setLang(code: string, { remote = true }: { remote?: boolean } = {}): void {
    this.lang = code;
    this._background(this.prefs.setString("lang", code));
    if (remote && this._session.signedIn) {
      this.api.req("PATCH", PATHS.me, { lang: code }).catch(() => {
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
    if (this._storageResult(null)) this._announce();
    return true;
  }

  /** Shows a failure that has no caller to go to. */
  private _report(e: unknown): void {
    this._storageResult(e);
    this._announce();
  }

  /** A write failed (e) or succeeded (null): true when that changes what is shown. */
  private _storageResult(e: unknown): boolean {
    if (e === null) {
      if (this._storageError === null) return false;
      this._storageError = null;
      return true;
    }
    this._storageError = e;
    return true;
  }

  // ---- outbox and live machinery --------------------------------------------

  send(method: string, path: string, body: JsonObject | null, label: string, resource: string, base?: JsonObject | null): Promise<boolean> {
    return this._outbox.send(method, path, body, label, resource, base);
  }
  /** `send` that tells a change merged with one made meanwhile apart; a clash is raised as a `ClashError`. */
  change(method: string, path: string, body: JsonObject | null, label: string, resource: string, base?: JsonObject | null): Promise<SendOutcome> {
    return this._outbox.change(method, path, body, label, resource, base);
  }
  /** A waiting edit settled by the user, sent in its place in the queue. */
  resolve(id: number, body: JsonObject, base: JsonObject): Promise<void> {
    return this._outbox.resolve(id, body, base);
  }
  /** A waiting edit of a record deleted meanwhile, sent as a new record. */
  recreate(id: number): Promise<void> {
    return this._outbox.recreate(id);
  }
  /** A waiting deletion of a record changed meanwhile, sent over the record as it is now (`current`). */
  deleteAnyway(id: number, current: JsonObject): Promise<void> {
    return this._outbox.deleteAnyway(id, current);
  }
  /** The record a queued change names, as the server has it now (found in its lists); null when gone. */
  async currentOf(record: Pick<OutboxRecord, "path" | "body">): Promise<JsonObject | null> {
    const ref = parseRecordPath(textForm(record.path));
    const desc = ref === null ? null : this.resource(ref.resource);
    if (ref === null || desc === null) return null;
    return currentRow((p) => this.api.get(p), record, desc, this.today);
  }
  /** Answers to the user's own accepted edits, replaced at each change (for views that cache by it). */
  get settled(): ReadonlyMap<string, unknown> {
    return this._outbox.settledMap;
  }
  /** The record as the user's own latest accepted edit left it, where a list may still show it older. */
  settledRow(resource: string, id: string): JsonObject | null {
    return this._outbox.settledRow(resource, id);
  }
  syncOutbox(): Promise<void> {
    return this._outbox.sync();
  }
  discard(id: number): Promise<void> {
    return this._outbox.discard(id);
  }
  _saveOutbox(): Promise<void> {
    return this._outbox.save();
  }
  /** A record the signed-in session will send (its own, or one stored before records had owners). */
  isMine(record: OutboxRecord): boolean {
    return this._outbox.isMine(record);
  }
  /** Records of the signed-in session still waiting to be sent. */
  get pendingMine(): OutboxRecord[] {
    return this._outbox.pendingMine();
  }
  _start(): void {
    this._live.start();
  }
  _stop(): void {
    this._live.stop();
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


/** Sign-in tries while the server answers "busy", the first one included. */
export const LOGIN_TRIES = 6;

/**
 * The wait before another try: growing from about a quarter of a second to two, with a random
 * part, so that phones turned away together do not all come back in the same instant.
 */
function _busyWait(attempt: number): number {
  const base = Math.min(2_000, 250 * 2 ** attempt);
  return base / 2 + Math.random() * base;
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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
