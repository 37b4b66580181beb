/**
 * What the list's derivations read: the state's readers (`RowsView`), a row's
 * value of a field, and the roles of a resource's fields in a card. The
 * derivations themselves are by concept beside it: the search (`rows_search.ts`),
 * the cards (`rows_cards.ts`), the strip (`rows_strip.ts`), the period
 * (`rows_period.ts`), the row keys (`rows_keys.ts`) and the openings
 * (`rows_openings.ts`); `rows.ts` gathers them for the screens. Pure functions
 * of the decoded views (each made once per document object), never the raw
 * answer.
 */
import type { Json, JsonObject } from "./api";
import type { OutboxRecord } from "./types";
import { member } from "./values";
import { ObjectCache } from "../../contract/object_cache";
import type { FieldView, ResourceView, RowView } from "../../contract";

/** The readers of the state that these derivations use. */
export interface RowsView {
  display(field: unknown, value: unknown): string;
  fieldLabel(field: unknown): string;
  fmt(value: unknown, digits?: number): string;
  curSym(i: number): string;
  curCode(i: number): string;
  rate(i: number): number;
  readonly money: boolean;
  t(key: string): string;
  tr(value: unknown): string;
  listItems(name: string): JsonObject[];
  refItems(name: string): JsonObject[];
  readonly outbox: OutboxRecord[];
  /** The user's own queued changes (all of them when absent). */
  isMine?(r: OutboxRecord): boolean;
  /** Moves whenever the answer to one of the user's own edits is taken in. */
  readonly settled?: ReadonlyMap<string, unknown>;
  /** The record as the user's own latest accepted edit left it; null when none. */
  settledRow?(resource: string, id: string): JsonObject | null;
}

export { textForm as textOf } from "./values";

/** A row's value of one field (own members only: a field named "constructor" reads nothing). */
export function valueOf(row: RowView, field: FieldView): Json {
  return member(row.raw, field.name);
}

export interface FieldRoles {
  listable: readonly FieldView[];
  titleFields: readonly FieldView[];
  chipFields: readonly FieldView[];
  moneyFields: readonly FieldView[];
  sumFields: readonly FieldView[];
}

const _roles = new ObjectCache<ResourceView, FieldRoles>();

/** Worked out once per descriptor (its view is made once per schema). */
export function fieldRoles(r: ResourceView): FieldRoles {
  let roles = _roles.get(r);
  if (!roles) {
    const listable = r.fields.filter((f) => !f.noTable);
    const plain = listable.filter((f) => f.name !== r.dateField && !f.money);
    roles = {
      listable,
      titleFields: plain.slice(0, 2),
      chipFields: plain.slice(2, 8),
      moneyFields: listable.filter((f) => f.money && f.name !== "total"),
      sumFields: listable.filter((f) => f.sum && f.type === "int"),
    };
    _roles.set(r, roles);
  }
  return roles;
}

/** Rows carry a money total that this user may see. */
export function moneyTotalFlag(s: RowsView, r: ResourceView): boolean {
  return r.money && s.money;
}
