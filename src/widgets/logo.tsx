/**
 * The logo badge and the wordmark: all the sign-in screen and the splash show of the
 * brand, apart from the emoji icons (brand.tsx), so the first screen's script carries
 * no icon table.
 */
import { useId, type CSSProperties } from "react";

/** Brand blue of the wordmark's second run on any colour but white. */
export const brandBlue = "#1E73C9";
/** Light cyan of the wordmark's second run on white. */
export const lightCyan = "#A5F3FC";

// The emblem: a bar from (19, 15) to (31, 15), a half circle round (31, 32) out to x = 48,
// back along the bottom to (19, 49).
const _emblem = "M19 15L31 15A17 17 0 0 1 31 49L19 49Z";

/** Two wave periods of 22 units about y = 37, starting upwards at x0; 44 units long. */
function _wave(x0: number): string {
  let d = `M${x0} 37`;
  for (let i = 0; i < 4; i++) {
    const a = x0 + 11 * i;
    d += `Q${a + 5.5} ${i % 2 === 0 ? 33 : 41} ${a + 11} 37`;
  }
  return d;
}

/**
 * The logo badge as a standalone SVG document, `size` pixels square, drawn in a 64-unit design
 * square. It depends on nothing but its arguments, so the build can rasterise the very same
 * drawing into the app icons. `id` prefixes the gradient and clip ids, which must be unique
 * among badges inlined into one page.
 */
export function logoSvg(size: number, id = "nv-logo"): string {
  const plate = `${id}-plate`;
  const clip = `${id}-clip`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
    `<defs>` +
    `<linearGradient id="${plate}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="64" y2="64">` +
    `<stop offset="0" stop-color="#2A86DE"/><stop offset="1" stop-color="#1A5FA8"/>` +
    `</linearGradient>` +
    `<clipPath id="${clip}"><path d="${_emblem}"/></clipPath>` +
    `</defs>` +
    `<rect width="64" height="64" rx="16" ry="16" fill="url(#${plate})"/>` +
    // The water: everything of the emblem below the wave line, tinted.
    `<path d="${_wave(10)}L54 60L10 60Z" fill="#67E8F9" fill-opacity="0.45" clip-path="url(#${clip})"/>` +
    `<path d="${_emblem}" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linejoin="round"/>` +
    // Not clipped: the wave runs out over the emblem's right side.
    `<path d="${_wave(11)}" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"/>` +
    `<circle cx="33" cy="27" r="2.6" fill="#FFFFFF"/>` +
    `<circle cx="38.5" cy="21" r="1.7" fill="#FFFFFF" fill-opacity="0.75"/>` +
    `</svg>`
  );
}

/** The square logo badge, `size` logical pixels wide; vector, so crisp at any pixel ratio. */
export function LogoMark({ size }: { size: number }) {
  // Ids must not collide between badges on one page; React's ids hold characters that
  // url(#…) references do not take.
  const id = `nv-logo-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <span
      className="nv-logo"
      aria-hidden="true"
      style={{ display: "inline-flex", width: size, height: size, flex: "none", lineHeight: 0 }}
      dangerouslySetInnerHTML={{ __html: logoSvg(size, id) }}
    />
  );
}

const _rgbWhite = /^rgba?\(\s*255\s*,?\s*255\s*,?\s*255\s*(?:[,/]\s*(?:1(?:\.0*)?|100(?:\.0*)?%)\s*)?\)$/;

/** Whether a CSS colour is opaque pure white (the forms a caller would write). */
export function isOpaqueWhite(color: string): boolean {
  const c = color.trim().toLowerCase();
  return c === "white" || c === "#fff" || c === "#ffff" || c === "#ffffff" || c === "#ffffffff" || _rgbWhite.test(c);
}

/**
 * The product name in two runs, "Ne" in `color` and "rova" in light cyan on white or brand
 * blue on anything else; always left to right, also inside right-to-left text.
 */
export function Wordmark({ size, color = "#FFFFFF" }: { size: number; color?: string }) {
  const style: CSSProperties = {
    fontSize: size,
    fontWeight: 900,
    letterSpacing: "-0.3px",
    whiteSpace: "nowrap",
    direction: "ltr",
    unicodeBidi: "isolate",
  };
  return (
    <span className="nv-wordmark" dir="ltr" style={style}>
      <span style={{ color }}>Ne</span>
      <span style={{ color: isOpaqueWhite(color) ? lightCyan : brandBlue }}>rova</span>
    </span>
  );
}
