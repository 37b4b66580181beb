/**
 * What a merge that could not settle every field hands back. Apart from the merge
 * itself, which loads only when a change meets one made meanwhile: the outbox tells a
 * clash from other refusals at every start.
 */
import type { Json, JsonObject } from "./types";

/** A field both sides changed, to different values. */
export interface Clash {
  name: string;
  mine: Json;
  theirs: Json;
}

export interface Merged {
  /** every field of the edit, in its order, with the merged value; a clashing field holds the user's value */
  values: JsonObject;
  clashes: Clash[];
}

/**
 * Raised by a send whose edit met a change made meanwhile that touches the same
 * fields: `merged` holds what can be settled alone, `current` the record as it is
 * now. Nothing was sent or kept.
 */
export class ClashError extends Error {
  constructor(
    readonly merged: Merged,
    readonly current: JsonObject,
  ) {
    super("clash");
    this.name = "ClashError";
  }
}
