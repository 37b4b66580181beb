/**
 * The field types and flags of a resource's field descriptors. The server
 * builds its descriptors from these lists and the client's form has one editor per type, so a type added here is
 * a type error on both sides until each handles it.
 */

/** Types whose editor is a text input (with its own keyboard). */
export const TEXT_LIKE_TYPES = ["text", "textarea", "int", "number", "money", "phone", "email"] as const;

/** Every field type, in the order the form's editor table lists them. */
export const FIELD_TYPES = [...TEXT_LIKE_TYPES, "date", "time", "bool", "select", "ref", "lookup"] as const;
export type FieldType = (typeof FIELD_TYPES)[number];
export type TextLikeType = (typeof TEXT_LIKE_TYPES)[number];

export function isFieldType(v: unknown): v is FieldType {
  return typeof v === "string" && (FIELD_TYPES as readonly string[]).includes(v);
}

export function isTextLikeType(v: unknown): v is TextLikeType {
  return typeof v === "string" && (TEXT_LIKE_TYPES as readonly string[]).includes(v);
}

/** The boolean flags of a field descriptor; each counts only when it is exactly true. */
export const FIELD_FLAGS = ["mask", "required", "noForm", "noTable", "money", "sum"] as const;
export type FieldFlag = (typeof FIELD_FLAGS)[number];

/** The letters of a resource's "ops" text: create, read, update, delete, change a final record. */
export const OPS = ["c", "r", "u", "d", "f"] as const;
export type Op = (typeof OPS)[number];

/** The "status" of a finalised record. */
export const FINAL_STATUS = "final";
