/**
 * The session: which server the client talks to, with which token, as which
 * centre and user. Every change of token (a sign-in starting, succeeding, a
 * sign-out) starts a new generation; work begun in one generation checks it
 * before acting on an answer, so an answer meant for an earlier session lands
 * nowhere. Only this part writes these fields.
 */
import { Api, type FetchLike } from "./api";
import type { Owner } from "./types";

export class Session {
  readonly api: Api;
  private _generation = 0;
  private _user: string | null = null;
  private _center = "";
  private _server: string | null = null;
  private _ended = false;
  /** The sign-in under way; a later one waits for it, so two never mix their servers. */
  private _signingIn: Promise<void> = Promise.resolve();

  constructor(
    private readonly _defaultServer: string,
    fetch: FetchLike,
    timeoutMs: number | undefined,
    reuseAnswers = false,
  ) {
    this.api = new Api(_defaultServer, { fetch, timeoutMs, reuseAnswers });
  }

  /** Moves with every change of token; compare before acting on an answer. */
  get generation(): number {
    return this._generation;
  }
  get signedIn(): boolean {
    return this.api.token !== null;
  }
  /** The user name the sign-in stored; null while signed out or before users were stored. */
  get user(): string | null {
    return this._user;
  }
  get center(): string {
    return this._center;
  }
  /** The server address last signed in to, or the default. */
  get server(): string {
    return this._server ?? this._defaultServer;
  }
  /** The server rejected the session's token: the sign-in screen says so. */
  get ended(): boolean {
    return this._ended;
  }

  /** Server, centre and user of the signed-in session (the boot document's user name when none was stored); null while signed out. */
  owner(bootUser: string | null): Owner | null {
    if (this.api.token === null) return null;
    return { server: this.api.base, center: this._center, user: this._user ?? bootUser ?? "" };
  }

  /** What start-up read from the store. */
  restore(server: string | null, token: string | null, center: string, user: string | null): void {
    this._server = server;
    this.api.base = server ?? this._defaultServer;
    this.api.useToken(token);
    this._center = center;
    this._user = user;
    this._generation++;
  }

  /** One sign-in at a time: a later call waits for the earlier one to end, then runs on its own. */
  serial(run: () => Promise<void>): Promise<void> {
    const next = this._signingIn.then(run);
    this._signingIn = next.catch(() => undefined);
    return next;
  }

  /** A sign-in starts: no token is sent to the new address. */
  begin(base: string): void {
    this.api.base = base;
    this.api.useToken(null);
    this._generation++;
  }

  /** The server accepted the sign-in. */
  accepted(token: string, center: string, user: string): void {
    this.api.useToken(token);
    this._ended = false;
    this._server = this.api.base;
    this._center = center;
    this._user = user;
    this._generation++;
  }

  /** Signed out; `rejected` when the server no longer accepted the token. */
  end(rejected: boolean): void {
    if (rejected) this._ended = true;
    this.api.useToken(null);
    this._user = null;
    this._generation++;
  }
}
