/**
 * Translation: multilingual values, screen words and error messages in Arabic,
 * English, German and French.
 */
import { ApiError } from "./api";
import type { DocsView } from "./types";
import { langIndex, tl } from "../../contract/langs";
import { decodeSchema } from "../../contract/decode";
import { textForm } from "./values";

export type LocalEntry = readonly [ar: string, en: string, de: string, fr: string];

/**
 * The client's own words for the sign-in screen, the outbox and the error messages,
 * before any schema is loaded; the home screen's chunk adds its own (see
 * `addLocalTexts`). Order: ar, en, de, fr.
 */
const _table: Record<string, LocalEntry> = {
  login: ["تسجيل الدخول", "Sign in", "Anmelden", "Connexion"],
  center: ["كود المركز", "Center code", "Center-Code", "Code du centre"],
  username: ["اسم المستخدم", "Username", "Benutzername", "Nom d'utilisateur"],
  password: ["كلمة المرور", "Password", "Passwort", "Mot de passe"],
  server: ["عنوان السيرفر", "Server address", "Serveradresse", "Adresse du serveur"],
  tagline: ["إدارة مركز الغوص من موبايلك", "Run your dive center from your phone", "Ihr Tauchcenter auf dem Handy", "Votre centre de plongée sur mobile"],
  invalid: ["بيانات الدخول غير صحيحة", "Wrong center code, username or password", "Zugangsdaten falsch", "Identifiants incorrects"],
  too_many: ["محاولات كثيرة — حاول بعد دقيقة", "Too many attempts — wait a minute", "Zu viele Versuche — kurz warten", "Trop de tentatives — patientez"],
  busy: ["السيرفر مشغول — حاول تاني بعد لحظة", "The server is busy — try again in a moment", "Der Server ist ausgelastet — gleich noch einmal versuchen", "Le serveur est occupé — réessayez dans un instant"],
  network: ["لا يوجد اتصال بالسيرفر", "Cannot reach the server", "Server nicht erreichbar", "Serveur injoignable"],
  forbidden: ["ليس لديك صلاحية", "Not allowed", "Nicht erlaubt", "Non autorisé"],
  server_err: ["خطأ في الخادم", "Server error", "Serverfehler", "Erreur serveur"],
  not_kept: ["تعذّر حفظ هذا التغيير على الجهاز", "Could not keep this change on the device", "Diese Änderung konnte nicht auf dem Gerät gespeichert werden", "Impossible de garder cette modification sur l'appareil"],
  sessionEnded: ["انتهت الجلسة — سجّل الدخول مرة أخرى", "Your session has ended — please sign in again", "Die Sitzung ist abgelaufen — bitte erneut anmelden", "Votre session a pris fin — reconnectez-vous"],
  conflict: ["شخص آخر غيّر هذا السجل في الأثناء. افتحه من جديد لترى نسخته.", "Someone else changed this record meanwhile. Open it again to see their version.", "Jemand anderes hat diesen Eintrag inzwischen geändert. Öffnen Sie ihn erneut, um die neue Fassung zu sehen.", "Quelqu'un d'autre a modifié cet enregistrement entre-temps. Rouvrez-le pour voir sa version."],
  clash: ["اتغيّر في الأثناء على جهاز تاني — اختار القيم اللي تفضل", "Changed meanwhile on another device — choose which values to keep", "Inzwischen auf einem anderen Gerät geändert — wählen Sie, welche Werte bleiben", "Modifié entre-temps sur un autre appareil — choisissez les valeurs à garder"],
  not_found: ["السجل ده مبقاش موجود", "This record no longer exists", "Dieser Eintrag existiert nicht mehr", "Cet enregistrement n'existe plus"],
};

/** The built-in table: the start's words, and the words of each screen's chunk once it has loaded. */
export const localTexts: Readonly<Record<string, LocalEntry>> = _table;

/**
 * Adds a chunk's own words to the built-in table, at its load. The words that only
 * screens shown after the start use come with those screens' code instead of the
 * entry; none of them is an error key, so a failure's message never needs them.
 */
export function addLocalTexts(words: Readonly<Record<string, LocalEntry>>): void {
  for (const [key, entry] of Object.entries(words)) {
    if (!Object.hasOwn(_table, key)) _table[key] = Object.freeze(entry);
  }
}

// One reading of multilingual values on both sides: the languages' order and `tl` are the contract's.
export { langIndex, tl } from "../../contract/langs";

/** A word of the built-in table in `lang`; the empty text for a key it lacks. */
export function tLocal(key: string, lang: string): string {
  return Object.hasOwn(localTexts, key) ? tl(localTexts[key], lang) : "";
}

/** A text with each "{name}" replaced by its value. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** A screen word: the schema's "dict" first, then the built-in table, else the key itself. */
export function t(s: DocsView, key: string): string {
  // The state decoded its schema when it was set; this finds that same view.
  const entry = decodeSchema(s.schema).dict.get(key);
  if (entry !== undefined) return tl(entry, s.lang);
  if (Object.hasOwn(localTexts, key)) return tLocal(key, s.lang);
  return key;
}

/**
 * The message for a failure: its error key through the built-in table, otherwise
 * the key or message as it came. Never the schema's dictionary, so a message also
 * works before any schema is loaded.
 */
export function err(s: DocsView, e: unknown): string {
  const key = errorKey(e);
  // "server" is also the table's word for the server address field: a failure
  // with that key must read as the server error, so it is checked first.
  if (key === "server") return tLocal("server_err", s.lang);
  if (Object.hasOwn(localTexts, key)) return tLocal(key, s.lang);
  return key;
}

/** The key of a failure: an ApiError's `error`, an Error's message, anything else in its text form. */
export function errorKey(e: unknown): string {
  if (e instanceof ApiError) return e.error;
  if (e instanceof Error) return e.message !== "" ? e.message : e.name;
  return textForm(e);
}

/**
 * The confirm and cancel buttons of the date and time pickers in the interface language;
 * the toolkit's own words are English only.
 */
export function pickerButtons(lang: string): { doneText: string; cancelText: string } {
  const [doneText, cancelText] = _pickerWords[lang] ?? _englishPickerWords;
  return { doneText, cancelText };
}
const _englishPickerWords = ["OK", "Cancel"] as const;
const _pickerWords: Record<string, readonly [string, string]> = {
  ar: ["حسنًا", "إلغاء"],
  en: _englishPickerWords,
  de: ["OK", "Abbrechen"],
  fr: ["OK", "Annuler"],
};

/**
 * Names of the buttons that show only an icon (and of dialogs without a title), read out by screen readers. Kept apart
 * from `localTexts`: a schema's dictionary has no say in them, and the sign-in screen
 * needs them before any schema exists. Order: ar, en, de, fr.
 */
const _controlNames = {
  back: ["رجوع", "Back", "Zurück", "Retour"],
  previous: ["السابق", "Previous", "Zurück", "Précédent"],
  next: ["التالي", "Next", "Weiter", "Suivant"],
  showPassword: ["إظهار كلمة المرور", "Show password", "Passwort anzeigen", "Afficher le mot de passe"],
  hidePassword: ["إخفاء كلمة المرور", "Hide password", "Passwort verbergen", "Masquer le mot de passe"],
  // the date pickers' dialogs, which show no title of their own
  chooseDay: ["اختيار يوم", "Choose a day", "Tag wählen", "Choisir un jour"],
} as const satisfies Record<string, LocalEntry>;

export type ControlName = keyof typeof _controlNames;

/** The screen-reader name of an icon-only button in `lang` (English for an unknown code). */
export function controlName(key: ControlName, lang: string): string {
  // langIndex answers 0..3, and every entry has the four languages.
  return _controlNames[key][langIndex(lang)]!;
}
