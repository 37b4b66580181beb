/**
 * Material icons drawn inline from the icon set's SVG sources (bundled, so they
 * work offline and take the colour of the text around them).
 */
export type IconData = readonly string[];

/** The path data of an icon set SVG source. */
export function iconPaths(svg: string): IconData {
  return [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
}

/**
 * One icon, `size` pixels square, in the current text colour. `flip` mirrors
 * direction-bearing glyphs (a chevron) in right-to-left layouts.
 */
export function MIcon({ icon, size = 24, className, flip }: { icon: IconData; size?: number; className?: string; flip?: boolean }) {
  return (
    <svg
      className={(className ?? "") + (flip ? " nv-flip-rtl" : "")}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none" }}
    >
      {icon.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
