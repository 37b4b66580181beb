import { useEffect, useSyncExternalStore, type CSSProperties } from "react";
import { glyphSvg, glyphsLoaded, iconFor, loadGlyphs, onGlyphsLoaded, type Glyph } from "./icons";

export { iconFor, iconTable, loadGlyphs, type Glyph, type GlyphStyle } from "./icons";
export { brandBlue, isOpaqueWhite, lightCyan, LogoMark, logoSvg, Wordmark } from "./logo";

const _drawings = new Map<string, string>();

/** What a glyph file draws inside its root element (the files are the icon set's own, bundled with the app). */
function _drawingOf(g: Glyph, svg: string): string {
  let inner = _drawings.get(g.file);
  if (inner === undefined) {
    inner = svg.replace(/^[\s\S]*?<svg\b[^>]*>/, "").replace(/<\/svg>\s*$/, "");
    _drawings.set(g.file, inner);
  }
  return inner;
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
  // Drawn inline, in the text's colour unless given one. As a CSS mask each glyph would be an
  // image of its own (a document parsed, laid out and rasterised), which the first frame of a
  // screen showing a dozen of them waits for.
  const style: CSSProperties = { display: "inline-block", width: size, height: size, flex: "none", verticalAlign: "middle", color };
  return (
    <span className="nv-eicon" aria-hidden="true" data-glyph={glyph.file} style={style}>
      {svg && (
        <svg
          width={size}
          height={size}
          viewBox="0 0 24 24"
          fill="currentColor"
          focusable="false"
          style={{ display: "block" }}
          dangerouslySetInnerHTML={{ __html: _drawingOf(glyph, svg) }}
        />
      )}
    </span>
  );
}
