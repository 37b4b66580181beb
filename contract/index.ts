/**
 * What the client and the reference server agree on: the documents of the
 * interface and how each is read, the field types, the languages, the days and
 * the totals rule. Plain TypeScript with no platform in it, so the browser
 * build and the server both import it.
 */
export * from "./json";
export * from "./langs";
export * from "./fields";
export * from "./days";
export * from "./totals";
export * from "./documents";
export * from "./decode";
export * from "./live";
export * from "./outbox";
export * from "./routes";
// Not re-exported: the bounds' messages are imported from "./bounds" by the form and the
// server alone, and a re-export here would put them in the client's entry beside this index.
