import { useEffect, useSyncExternalStore, type CSSProperties } from "react";
import { glyphSvg, glyphsLoaded, iconFor, loadGlyphs, onGlyphsLoaded, type Glyph } from "./icons";

export { iconFor, iconTable, loadGlyphs, type Glyph, type GlyphStyle } from "./icons";
export { brandBlue, isOpaqueWhite, lightCyan, LogoMark, logoSvg, Wordmark } from "./logo";

const _masks = new Map<string, string>();

function _maskUrl(g: Glyph, svg: string): string {
  let url = _masks.get(g.file);
  if (!url) {
    url = `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
    _masks.set(g.file, url);
  }
  return url;
}

/**
 * The glyph of an icon text, `size` pixels square, in `color` (default: the surrounding text
 * colour); an icon the table does not know is shown as the text itself at 0.85 of the size,
 * and a missing one as "•".
 */
export function EIcon({ emoji, size, color }: { emoji: string | null | undefined; size: number; color?: string }) {
  const glyph = iconFor(emoji);
  const loaded = useSyncExternalStore(onGlyphsLoaded, glyphsLoaded, glyphsLoaded);
  useEffect(() => {
    if (glyph && !loaded) void loadGlyphs();
  }, [glyph, loaded]);

  if (!glyph) {
    return (
      <span className="nv-eicon" aria-hidden="true" style={{ fontSize: size * 0.85, lineHeight: 1 }}>
        {emoji ?? "•"}
      </span>
    );
  }
  const svg = glyphSvg(glyph);
  const mask = svg ? _maskUrl(glyph, svg) : undefined;
  // The glyph paints through a mask, so any CSS colour (a theme variable, currentColor) works.
  const style: CSSProperties = {
    display: "inline-block",
    width: size,
    height: size,
    flex: "none",
    verticalAlign: "middle",
    backgroundColor: mask ? (color ?? "currentColor") : "transparent",
    maskImage: mask,
    WebkitMaskImage: mask,
    maskSize: "100% 100%",
    WebkitMaskSize: "100% 100%",
    maskRepeat: "no-repeat",
    WebkitMaskRepeat: "no-repeat",
  };
  return <span className="nv-eicon" aria-hidden="true" data-glyph={glyph.file} style={style} />;
}
