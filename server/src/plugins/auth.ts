import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Refused } from "../errors";
import type { User, Users } from "../store/users";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, set before any handler of a route that needs one runs. */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a token (sign-in). */
    public?: boolean;
  }
}

/** The bearer token of a request, when it has one of the form tokens take. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(h) : null;
  return m?.[1] ?? null;
}

/** The user of a route behind the sign-in: the hook has refused every request without one. */
export function signedIn(req: FastifyRequest): User {
  if (!req.user) throw new Refused(401, "unauthorized");
  return req.user;
}

export interface AuthOptions {
  users: Users;
  now: () => number;
  tokenIdleMs: number;
}

/**
 * Every interface route needs a signed-in user unless it says otherwise: the token is checked
 * before the body is read, so nobody without one gets a body parsed or a record looked at.
 * Paths that match no route keep their 404, and files and pages need no token.
 */
function authPlugin(app: FastifyInstance, opts: AuthOptions, done: () => void): void {
  app.decorateRequest("user", null);
  app.addHook("onRequest", (req, _reply, next) => {
    const route = req.routeOptions.url;
    if (route === undefined || !route.startsWith("/api/") || req.routeOptions.config.public === true || req.method === "OPTIONS") return next();
    const token = bearer(req);
    req.user = token ? opts.users.byToken(token, opts.now(), opts.tokenIdleMs) : null;
    next(req.user ? undefined : new Refused(401, "unauthorized"));
  });
  done();
}

export default fp(authPlugin, { name: "auth", fastify: "5.x" });
