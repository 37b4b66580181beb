/** Node-side helpers for journeys that act as a second user against the reference server. */

export class CallError extends Error {
  constructor(readonly status: number, readonly error: string, readonly body: unknown) {
    super(`${status} ${error}`);
  }
}

/** Signs in and gives the bearer token. */
export async function login(url: string, user: string, password = "nerova", center = "reef"): Promise<string> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ center, username: user, password, client: "mobile" }),
  });
  const body = (await res.json()) as { token?: string; error?: string };
  if (!res.ok || typeof body.token !== "string") throw new CallError(res.status, body.error ?? "server", body);
  return body.token;
}

/**
 * One request as the signed-in user: gives the decoded JSON answer, or throws a CallError
 * carrying the status and error key for an answer of 400 or above.
 */
export async function call<T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<T> {
  const res = await fetch(url + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : {};
  } catch {
    value = {};
  }
  if (res.status >= 400) {
    const key = value && typeof value === "object" && typeof (value as { error?: unknown }).error === "string" ? (value as { error: string }).error : "server";
    throw new CallError(res.status, key, value);
  }
  return value as T;
}
