/**
 * The schema's icons are emoji; where one is in this table it is drawn as the named glyph of
 * the Material icon set instead, so resources look alike on every phone whatever its emoji font.
 */

export type GlyphStyle = "outlined" | "filled";

/** A glyph of the icon set: its name and style, and the file that draws it. */
export interface Glyph {
  readonly name: string;
  readonly style: GlyphStyle;
  readonly file: string;
}

// Keys carry no U+FE0F: lookups remove it first.
const _rows: Record<string, [string, GlyphStyle]> = {
  "\u{26F5}": ["sailing", "outlined"], // ⛵
  "\u{1F6A4}": ["directions_boat", "outlined"], // 🚤
  "\u{1F91D}": ["handshake", "outlined"], // 🤝
  "\u{1F4CB}": ["assignment", "outlined"], // 📋
  "\u{1F9FE}": ["receipt_long", "outlined"], // 🧾
  "\u{1F93F}": ["waves", "filled"], // 🤿
  "\u{1F30A}": ["waves", "filled"], // 🌊
  "\u{1F4B0}": ["account_balance_wallet", "outlined"], // 💰
  "\u{1F4CA}": ["bar_chart", "filled"], // 📊
  "\u{1F3E0}": ["dashboard", "outlined"], // 🏠
  "\u{1F4C5}": ["calendar_today", "outlined"], // 📅
  "\u{1F5D3}": ["calendar_month", "outlined"], // 🗓
  "\u{1F464}": ["person_outline", "filled"], // 👤
  "\u{1F465}": ["groups", "outlined"], // 👥
  "\u{1F9DC}": ["groups", "outlined"], // 🧜
  "\u{1F690}": ["airport_shuttle", "outlined"], // 🚐
  "\u{1F6E2}": ["propane_tank", "outlined"], // 🛢
  "\u{1F4B1}": ["currency_exchange", "filled"], // 💱
  "\u{1F5FA}": ["map", "outlined"], // 🗺
  "\u{1F4C8}": ["trending_up", "filled"], // 📈
  "\u{1F4C9}": ["trending_down", "filled"], // 📉
  "\u{1F4F8}": ["photo_camera", "outlined"], // 📸
  "\u{1F9F0}": ["home_repair_service", "outlined"], // 🧰
  "\u{1F6E0}": ["build", "outlined"], // 🛠
  "\u{1F527}": ["build", "outlined"], // 🔧
  "\u{1F4BC}": ["work_outline", "filled"], // 💼
  "\u{1F3E8}": ["hotel", "outlined"], // 🏨
  "\u{23F3}": ["hourglass_empty", "filled"], // ⏳
  "\u{1F9EE}": ["calculate", "outlined"], // 🧮
  "\u{1F3E6}": ["account_balance", "outlined"], // 🏦
  "\u{1F4B6}": ["payments", "outlined"], // 💶
  "\u{1F4B5}": ["payments", "outlined"], // 💵
  "\u{1F4B3}": ["credit_card", "filled"], // 💳
  "\u{1F48E}": ["diamond", "outlined"], // 💎
  "\u{1F3F7}": ["sell", "outlined"], // 🏷
  "\u{1F3DD}": ["beach_access", "outlined"], // 🏝
  "\u{1F30D}": ["public", "filled"], // 🌍
  "\u{2693}": ["anchor", "filled"], // ⚓
  "\u{1F9ED}": ["explore", "outlined"], // 🧭
  "\u{1FAAA}": ["badge", "outlined"], // 🪪
  "\u{1F558}": ["schedule", "filled"], // 🕘
  "\u{1F4F1}": ["smartphone", "filled"], // 📱
  "\u{1F510}": ["lock_outline", "filled"], // 🔐
  "\u{1F4DC}": ["history_edu", "outlined"], // 📜
  "\u{2699}": ["settings", "outlined"], // ⚙
  "\u{1F5D1}": ["delete_outline", "filled"], // 🗑
};

// No style has a file named lock_outline; the outlined lock is that glyph.
const _files: Record<string, string> = { "lock_outline/filled": "outlined/lock" };

const _table = new Map<string, Glyph>(
  Object.entries(_rows).map(([emoji, [name, style]]) => [
    emoji,
    { name, style, file: _files[`${name}/${style}`] ?? `${style}/${name}` },
  ]),
);

/** Every emoji the table knows, with its glyph. */
export const iconTable: ReadonlyMap<string, Glyph> = _table;

let _segmenter: Intl.Segmenter | undefined;

/**
 * The glyph for an icon text, or null. The whole text is tried first, then its first
 * user-perceived character, so "⚙️ Settings" finds the gear while a joined sequence such as
 * a person with a gender sign stays one character and finds nothing.
 */
export function iconFor(text: string | null | undefined): Glyph | null {
  if (text == null) return null;
  const bare = text.replaceAll("\u{FE0F}", "");
  const whole = _table.get(bare);
  if (whole) return whole;
  if (bare === "") return null;
  _segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  const first = _segmenter.segment(bare)[Symbol.iterator]().next().value?.segment ?? "";
  return _table.get(first) ?? null;
}

let _svgs: Readonly<Record<string, string>> | null = null;
let _loading: Promise<void> | null = null;
const _listeners = new Set<() => void>();

/** Loads the glyph files (one small chunk); screens that show icons may call it early. */
export function loadGlyphs(): Promise<void> {
  _loading ??= import("./icon_svgs").then((m) => {
    _svgs = m.glyphSvgs;
    for (const l of _listeners) l();
  });
  return _loading;
}

/** The SVG text of a glyph, or null while the glyph files are still loading. */
export function glyphSvg(g: Glyph): string | null {
  return _svgs?.[g.file] ?? null;
}

/** Subscribes to the moment the glyph files arrive (for useSyncExternalStore). */
export function onGlyphsLoaded(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function glyphsLoaded(): boolean {
  return _svgs !== null;
}
