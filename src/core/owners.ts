import type { OutboxOwner } from "../../contract";

/** One text for an owner, so an owner can be compared and used in keys. */
export function ownerKey(o: OutboxOwner): string {
  return JSON.stringify([o.server, o.center, o.user]);
}
