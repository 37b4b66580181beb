import type { FastifyInstance, FastifyRequest } from "fastify";
import { isDay, PATHS, type RatesAnswer } from "../../../contract/index";
import type { Hub } from "../live";
import { bearer, signedIn } from "../plugins/auth";
import { publicSchema } from "../schema";
import type { Store } from "../store";
import { ratesFor } from "../store/rates";
import { hashToken } from "../store/users";
import type { DB } from "../db";
import { invalid } from "../validate";

export interface DocumentOptions {
  db: DB;
  store: Store;
  hub: Hub;
  heartbeatMs: number;
  today: () => string;
}

const money = { type: "number" } as const;

/** A day in the query; the validator only notes a malformed one, for `dayOf` to refuse in the user's words. */
const dayQuery = {
  attachValidation: true,
  schema: { querystring: { type: "object", properties: { date: { type: "string" } } } },
} as const;

/** The day a route is asked about: a missing one is today, a malformed one refused in the user's words. */
function dayOf(req: FastifyRequest<{ Querystring: { date?: string } }>, today: () => string): string {
  const date = req.query.date ?? today();
  if (req.validationError || !isDay(date)) throw invalid(signedIn(req).lang, "scope");
  return date;
}

/** The documents a client keeps (schema, boot), the reachability probe, the dashboard and the event stream. */
export default function documentRoutes(app: FastifyInstance, opts: DocumentOptions, done: () => void): void {
  const { db, store, hub, today } = opts;

  app.get(PATHS.schema, (req) => publicSchema(signedIn(req).role));

  app.get(PATHS.boot, (req) => store.boot.document(signedIn(req), today()));

  app.get<{ Querystring: { date?: string } }>(PATHS.rates, {
    ...dayQuery,
    schema: {
      ...dayQuery.schema,
      response: { 200: { type: "object", required: ["date", "r1", "r2", "r3"], properties: { date: { type: "string" }, r1: money, r2: money, r3: money } } },
    },
  }, (req): RatesAnswer => {
    const date = dayOf(req, today);
    return { date, ...ratesFor(db, signedIn(req).centerId, date) };
  });

  app.get(PATHS.live, async (req, reply) => {
    const user = signedIn(req);
    hub.open(reply, { centerId: user.centerId, userId: user.id, role: user.role.key, token: hashToken(bearer(req) as string) }, opts.heartbeatMs);
    return reply;
  });

  app.get<{ Querystring: { date?: string } }>(PATHS.dashboard, dayQuery, (req) => {
    return store.reports.dashboard(signedIn(req), dayOf(req, today));
  });

  done();
}
