import { isDay, langIndex, normTime, tl, type Lang } from "../../contract/index";
import { BOUND_MESSAGES, brokenBound, fillMessage } from "../../contract/bounds";
import type { FieldDef } from "./schema";

/** A refused body: `message` is already in the user's language. */
export class Invalid extends Error {}

type Msg = "required" | "number" | "integer" | "date" | "time" | "email" | "phone" | "choice" | "missing" | "tooLong" | "body"
  | "scope" | "lang" | "min" | "max";

const MESSAGES: Record<Msg, readonly [string, string, string, string]> = {
  required: ["{f}: حقل مطلوب", "{f}: required", "{f}: Pflichtfeld", "{f} : obligatoire"],
  number: ["{f}: يجب أن يكون رقماً", "{f}: must be a number", "{f}: muss eine Zahl sein", "{f} : doit être un nombre"],
  integer: ["{f}: يجب أن يكون عدداً صحيحاً", "{f}: must be a whole number", "{f}: muss eine ganze Zahl sein", "{f} : doit être un nombre entier"],
  date: ["{f}: تاريخ غير صحيح", "{f}: not a valid date", "{f}: kein gültiges Datum", "{f} : date invalide"],
  time: ["{f}: وقت غير صحيح", "{f}: not a valid time", "{f}: keine gültige Uhrzeit", "{f} : heure invalide"],
  email: ["{f}: بريد إلكتروني غير صحيح", "{f}: not a valid e-mail address", "{f}: keine gültige E-Mail-Adresse", "{f} : adresse e-mail invalide"],
  phone: ["{f}: رقم هاتف غير صحيح", "{f}: not a valid phone number", "{f}: keine gültige Telefonnummer", "{f} : numéro de téléphone invalide"],
  choice: ["{f}: اختيار غير متاح", "{f}: not one of the choices", "{f}: keine der Auswahlmöglichkeiten", "{f} : choix non proposé"],
  missing: ["{f}: العنصر المختار غير موجود", "{f}: the chosen entry does not exist", "{f}: der gewählte Eintrag existiert nicht", "{f} : l'élément choisi n'existe pas"],
  tooLong: ["{f}: النص طويل جداً", "{f}: text too long", "{f}: Text zu lang", "{f} : texte trop long"],
  body: ["البيانات المرسلة غير صحيحة", "The data sent is not a record", "Die gesendeten Daten sind kein Datensatz", "Les données envoyées ne sont pas un enregistrement"],
  scope: ["الفترة المطلوبة غير صحيحة", "Unknown period", "Unbekannter Zeitraum", "Période inconnue"],
  lang: ["لغة غير مدعومة", "Unsupported language", "Nicht unterstützte Sprache", "Langue non prise en charge"],
  // The form checks the same bounds before it saves, with the same words.
  ...BOUND_MESSAGES,
};

export function message(lang: Lang, key: Msg, field = "", bound?: number): string {
  // langIndex answers 0..3, and every message has the four languages.
  return fillMessage(MESSAGES[key][langIndex(lang)]!, field, bound);
}

export function invalid(lang: Lang, key: Msg, field?: FieldDef, bound?: number): Invalid {
  return new Invalid(message(lang, key, field ? labelIn(field, lang) : "", bound));
}

/** A number no real record can hold is refused, not stored: it would distort or overflow every total it enters. */
function inBounds(field: FieldDef, n: number, lang: Lang): number {
  const broken = brokenBound(n, field.min, field.max);
  if (broken !== null) throw invalid(lang, broken.kind, field, broken.bound);
  return n;
}

function labelIn(field: FieldDef, lang: Lang): string {
  return tl(field.label, lang);
}

export type Value = string | number | boolean | null;

/** Whether the record or list entry a "ref" or "lookup" field points to exists. */
export type Resolver = (field: FieldDef, id: number) => boolean;

const TEXT_MAX = 200;
const TEXTAREA_MAX = 4000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 ()./-]{2,30}$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** Digits grouped by three with commas, as in 1,500 or 12,345.5. */
const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

function asText(v: unknown): string | null {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "boolean") return String(v);
  return null;
}

function num(field: FieldDef, v: unknown, lang: Lang): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  // Typed amounts may carry thousands separators, as the form's own total reads them.
  // A comma anywhere else is a decimal comma ("48,5"): dropping it would store 485, so
  // such a number is refused rather than read ten times too large.
  const typed = asText(v)?.trim() ?? "";
  if (typed.includes(",") && !GROUPED.test(typed)) throw invalid(lang, "number", field);
  const s = typed.replace(/,/g, "");
  if (!DECIMAL.test(s)) throw invalid(lang, "number", field);
  return Number(s);
}

function ids(v: unknown): number | null {
  const s = asText(v)?.trim() ?? "";
  return /^\d+$/.test(s) ? Number(s) : null;
}

/**
 * One field's value as the form sent it (numbers as typed text, empty ones null) turned
 * into the stored value of the field's type; `null` for an empty value.
 */
export function coerce(field: FieldDef, raw: unknown, lang: Lang, exists: Resolver): Value {
  if (field.type === "bool") {
    if (raw === true || raw === 1 || raw === "1" || raw === "true") return true;
    if (raw === false || raw === 0 || raw === "0" || raw === "false" || raw == null || raw === "") return false;
    throw invalid(lang, "choice", field);
  }
  if (raw == null || (typeof raw === "string" && raw.trim() === "")) return null;
  if (typeof raw === "object") throw invalid(lang, "body", field);
  switch (field.type) {
    case "int": {
      const n = num(field, raw, lang);
      if (!Number.isSafeInteger(n)) throw invalid(lang, "integer", field);
      return inBounds(field, n, lang);
    }
    case "number":
    case "money": {
      const n = num(field, raw, lang);
      // "1e400" is written as digits too, and reads as Infinity.
      if (!Number.isFinite(n)) throw invalid(lang, "max", field, field.max);
      return inBounds(field, n, lang);
    }
    case "date": {
      const s = asText(raw)?.trim() ?? "";
      if (!isDay(s)) throw invalid(lang, "date", field);
      return s;
    }
    case "time": {
      const t = normTime(asText(raw) ?? "");
      if (t === null) throw invalid(lang, "time", field);
      return t;
    }
    case "email": {
      const s = (asText(raw) ?? "").trim();
      if (s.length > TEXT_MAX || !EMAIL.test(s)) throw invalid(lang, "email", field);
      return s;
    }
    case "phone": {
      const s = (asText(raw) ?? "").trim();
      if (!PHONE.test(s)) throw invalid(lang, "phone", field);
      return s;
    }
    case "select": {
      const opts = field.options ?? [];
      const exact = opts.find((o) => o.value === raw);
      if (exact) return exact.value;
      // A value that arrives as text ("2" for 2) is taken when exactly its text form matches.
      const byText = opts.find((o) => String(o.value) === asText(raw));
      if (byText) return byText.value;
      throw invalid(lang, "choice", field);
    }
    case "ref":
    case "lookup": {
      const id = ids(raw);
      if (id === null || !exists(field, id)) throw invalid(lang, "missing", field);
      return id;
    }
    case "textarea":
    case "text":
    default: {
      const s = asText(raw) ?? "";
      if (s.length > (field.type === "textarea" ? TEXTAREA_MAX : TEXT_MAX)) throw invalid(lang, "tooLong", field);
      return s;
    }
  }
}

/**
 * The stored values of a record body over `base` (the defaults of a new record, or the stored
 * values). Only `fields` count: other members, server-made fields and fields the user may not
 * see are ignored, and a field absent from the body keeps its base value.
 */
export function coerceBody(
  fields: FieldDef[],
  body: unknown,
  base: Record<string, Value>,
  lang: Lang,
  exists: Resolver,
): Record<string, Value> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw invalid(lang, "body");
  const src = body as Record<string, unknown>;
  const out: Record<string, Value> = { ...base };
  // A reference the record already holds stays valid after its target was deleted, so the
  // record can still be edited; only a newly chosen one must exist.
  const keeps: Resolver = (f, id) => base[f.name] === id || exists(f, id);
  for (const f of fields) {
    if (f.noForm) continue;
    if (Object.hasOwn(src, f.name)) out[f.name] = coerce(f, src[f.name], lang, keeps);
  }
  for (const f of fields) {
    if (f.required && (out[f.name] == null || out[f.name] === "")) throw invalid(lang, "required", f);
  }
  return out;
}
