import type { DB } from "../db";
import { Boot } from "./boot";
import { Records } from "./records";
import { Reports } from "./reports";
import { Users } from "./users";

/** The server's data, by concern; each part reads and writes its own tables. */
export class Store {
  readonly records: Records;
  readonly boot: Boot;
  readonly reports: Reports;
  readonly users: Users;

  constructor(db: DB, now: () => number) {
    this.records = new Records(db, now);
    this.boot = new Boot(db);
    this.reports = new Reports(db);
    this.users = new Users(db);
  }
}

export type { Row } from "./data";
export type { Changed } from "./records";
export type { User } from "./users";
