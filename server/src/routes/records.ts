import type { FastifyInstance } from "fastify";
import { signedIn } from "../plugins/auth";
import { MIN_COMPRESS_BYTES, negotiate } from "../encoding";
import { sendEncoded } from "../plugins/compress";
import type { Store } from "../store";
import { PATHS } from "../../../contract/index";

export interface RecordOptions {
  store: Store;
  today: () => string;
}

type Query = Record<string, string | undefined>;

/** A resource's list (`:key`), one record (`:id`) and its restore. */
const LIST = `${PATHS.records}:key`;
const RECORD = `${LIST}/:id`;
const RESTORE = `${RECORD}/restore`;

const JSON_TYPE = "application/json; charset=utf-8";

/** "?version=" of a deletion or restore: the record's version the change was made from. */
const versionQuery = {
  schema: { querystring: { type: "object", properties: { version: { type: "string", pattern: "^\\d{1,15}$" } } } },
} as const;

/**
 * The records of every resource. Bodies are checked against the resource's own fields by the
 * store (the schema document drives them), not by route schemas: which fields a body may
 * carry depends on the resource and the role.
 */
export default function recordRoutes(app: FastifyInstance, opts: RecordOptions, done: () => void): void {
  const { store, today } = opts;
  const records = store.records;

  app.get<{ Params: { key: string } }>(LIST, async (req, reply) => {
    const answer = records.listAnswer(signedIn(req), req.params.key, req.query as Query, today());
    const enc = answer.text.length >= MIN_COMPRESS_BYTES ? negotiate(req.headers["accept-encoding"]) : null;
    if (enc === null) return reply.type(JSON_TYPE).send(answer.text);
    return sendEncoded(reply, enc, await records.answers.encoded(answer, enc), JSON_TYPE);
  });

  app.post<{ Params: { key: string } }>(LIST, (req, reply) =>
    reply.change(201, () => records.create(signedIn(req), req.params.key, req.body)),
  );

  app.patch<{ Params: { key: string; id: string } }>(RECORD, (req, reply) =>
    reply.change(200, () => records.update(signedIn(req), req.params.key, req.params.id, req.body)),
  );

  app.delete<{ Params: { key: string; id: string }; Querystring: { version?: string } }>(RECORD, versionQuery, (req, reply) =>
    reply.change(200, () => records.remove(signedIn(req), req.params.key, req.params.id, req.query.version)),
  );

  app.post<{ Params: { key: string; id: string }; Querystring: { version?: string } }>(RESTORE, versionQuery, (req, reply) =>
    reply.change(200, () => records.restore(signedIn(req), req.params.key, req.params.id, req.query.version)),
  );

  done();
}
