import type { FastifyInstance } from "fastify";
import type { LoginLimiter, PasswordGate } from "../auth";
import { verifyPassword } from "../auth";
import { Refused } from "../errors";
import { bearer, signedIn } from "../plugins/auth";
import { LANGS, PATHS, type LoginAnswer, type MeRequest } from "../../../contract/index";
import type { Store } from "../store";
import { invalid } from "../validate";

export interface SessionOptions {
  store: Store;
  limiter: LoginLimiter;
  passwords: PasswordGate;
  now: () => number;
}

const text = { type: "string" } as const;

/** Sign-in, sign-out and the user's own language. */
export default function sessionRoutes(app: FastifyInstance, opts: SessionOptions, done: () => void): void {
  const { store, limiter, passwords, now } = opts;

  app.post<{ Body: { center: string; username: string; password: string } }>(PATHS.login, {
    config: { public: true },
    schema: {
      body: { type: "object", required: ["center", "username", "password"], properties: { center: text, username: text, password: text } },
      response: {
        200: {
          type: "object",
          required: ["token", "user"],
          properties: { token: text, user: { type: "object", required: ["name", "lang"], properties: { name: text, lang: text } } },
        },
      },
    },
  }, async (req): Promise<LoginAnswer> => {
    const center = req.body.center.trim();
    const username = req.body.username.trim();
    const { password } = req.body;
    const from = req.ip;
    if (limiter.blocked(center, username, from, now())) throw new Refused(429, "too_many");
    const checked = await passwords.run(async () => {
      // Counted before the (slow) check, so that attempts sent all at once cannot slip past the limit.
      limiter.fail(center, username, from, now());
      const found = center && username ? store.users.findLogin(center, username) : null;
      const ok = await verifyPassword(password, found?.passHash ?? null);
      return found && ok ? found : undefined;
    });
    // Every place taken is no fault of this user: not the lock-out's answer, and worth another try in a moment.
    if (checked === null) throw new Refused(503, "busy", undefined, 1);
    if (checked === undefined) throw new Refused(401, "invalid");
    limiter.succeed(center, username, from);
    const token = store.users.issueToken(checked.user.id, now());
    return { token, user: { name: checked.user.name, lang: checked.user.lang } };
  });

  app.post(PATHS.logout, {
    schema: { response: { 200: { type: "object", required: ["ok"], properties: { ok: { type: "boolean" } } } } },
  }, (req) => {
    const token = bearer(req) as string;
    // Its streams end with it (the store tells the hub of every token removed).
    store.users.revokeToken(token);
    return { ok: true };
  });

  app.patch<{ Body: MeRequest }>(PATHS.me, {
    // A language the server does not speak is refused in the user's own words, as a field would be.
    attachValidation: true,
    schema: {
      body: { type: "object", required: ["lang"], properties: { lang: { type: "string", enum: [...LANGS] } } },
      response: { 200: { type: "object", required: ["ok", "lang"], properties: { ok: { type: "boolean" }, lang: text } } },
    },
  }, (req) => {
    const user = signedIn(req);
    if (req.validationError) throw invalid(user.lang, "lang");
    store.users.setLang(user.id, req.body.lang);
    return { ok: true, lang: req.body.lang };
  });

  done();
}
