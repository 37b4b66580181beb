/**
 * The web app's icons, rasterised at build time from the same vector drawing
 * that `LogoMark` shows in the app (`logoSvg` in src/widgets/logo.tsx), so the
 * installed icon and the in-app logo can never drift apart.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { runnerImport, type Plugin } from "vite";

export const brandBlue = "#1A5FA8";

export interface IconSpec {
  /** Path below the site root, without a leading slash. */
  file: string;
  size: number;
  purpose: "any" | "maskable";
}

export const webIcons: readonly IconSpec[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];

/** For the home screen on phones that ignore the manifest; needs an opaque square. */
export const appleTouchIcon: IconSpec = { file: "icons/apple-touch-icon-180.png", size: 180, purpose: "maskable" };

/**
 * Share of the side the badge takes on an opaque (maskable) icon. Launchers
 * cut such icons to a circle or squircle that keeps at least the centred circle
 * of 80 % of the side; the badge's emblem then stays well inside it.
 */
const maskableScale = 0.72;

export function renderPng(svg: string, size: number): Buffer {
  const r = new Resvg(svg, { fitTo: { mode: "width", value: size }, background: "rgba(0,0,0,0)" });
  return Buffer.from(r.render().asPng());
}

/**
 * The badge, `logo` pixels wide, centred on a `width` by `height` canvas that is
 * transparent or filled with `background` (a full rectangle, or a circle when
 * `round`).
 */
export function composeLogo(
  logoSvg: (size: number) => string,
  o: { width: number; height: number; logo: number; background?: string; round?: boolean },
): Buffer {
  const badge = renderPng(logoSvg(o.logo), o.logo).toString("base64");
  const x = (o.width - o.logo) / 2;
  const y = (o.height - o.logo) / 2;
  const r = Math.min(o.width, o.height) / 2;
  const bg = !o.background
    ? ""
    : o.round
      ? `<circle cx="${o.width / 2}" cy="${o.height / 2}" r="${r}" fill="${o.background}"/>`
      : `<rect width="${o.width}" height="${o.height}" fill="${o.background}"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 ${o.width} ${o.height}">` +
    bg +
    `<image x="${x}" y="${y}" width="${o.logo}" height="${o.logo}" href="data:image/png;base64,${badge}"/>` +
    `</svg>`;
  return renderPng(svg, o.width);
}

/** One icon as PNG bytes; `logoSvg` draws the badge as an SVG of a given side. */
export function renderIcon(logoSvg: (size: number) => string, spec: IconSpec): Buffer {
  if (spec.purpose === "any") return renderPng(logoSvg(spec.size), spec.size);
  const logo = Math.round(spec.size * maskableScale);
  return composeLogo(logoSvg, { width: spec.size, height: spec.size, logo, background: brandBlue });
}

export type LogoSvg = (size: number) => string;

export async function loadLogoSvg(root: string, brandModule: string): Promise<LogoSvg> {
  // Vite's own module runner, so the brand module may use anything the app's
  // build understands (TSX, ?raw imports) without a second toolchain.
  const { module } = await runnerImport<{ logoSvg?: LogoSvg }>(resolve(root, brandModule), {
    root,
    configFile: false,
    logLevel: "error",
  });
  if (typeof module.logoSvg !== "function") {
    throw new Error(`${brandModule} does not export logoSvg(size)`);
  }
  return module.logoSvg;
}

/**
 * Vite plugin: draws the icons once per build and emits them as assets (so the
 * service worker's precache picks them up), serves them in development, and
 * links the touch icon and the favicon (the logo drawn in the page) from index.html.
 */
export function brandIcons(opts: { brandModule?: string } = {}): Plugin {
  const brandModule = opts.brandModule ?? "src/widgets/logo.tsx";
  let root = process.cwd();
  let drawn: Promise<Map<string, Buffer>> | null = null;
  let logo: Promise<LogoSvg> | null = null;
  let building = false;
  const loadLogo = () => (logo ??= loadLogoSvg(root, brandModule));
  const draw = () =>
    (drawn ??= loadLogo().then(
      (logo) => new Map([...webIcons, appleTouchIcon].map((spec) => [spec.file, renderIcon(logo, spec)])),
    ));

  return {
    name: "nerova-brand-icons",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    async buildStart() {
      // The development server draws on request instead (below).
      if (!building) return;
      drawn = null;
      logo = null;
      this.addWatchFile(resolve(root, brandModule));
      for (const [fileName, source] of await draw()) this.emitFile({ type: "asset", fileName, source });
    },
    configureServer(server) {
      server.watcher.on("change", (f) => {
        if (resolve(f) !== resolve(root, brandModule)) return;
        drawn = null;
        logo = null;
      });
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? "").split("?")[0].replace(/^\//, "");
        if (!file.startsWith("icons/")) return next();
        draw().then(
          (icons) => {
            const png = icons.get(file);
            if (!png) return next();
            res.setHeader("Content-Type", "image/png");
            res.end(png);
          },
          (e: unknown) => next(e),
        );
      });
    },
    async transformIndexHtml() {
      return [
        // The tab's icon is the logo's own drawing, in the page: a file would be one more
        // request in the first moments of a start on a slow line, before the first paint.
        { tag: "link", attrs: { rel: "icon", type: "image/svg+xml", href: faviconUrl((await loadLogo())(64)) }, injectTo: "head" },
        { tag: "link", attrs: { rel: "apple-touch-icon", href: `/${appleTouchIcon.file}` }, injectTo: "head" },
      ];
    },
  };
}

/** An SVG document as a data address. */
export function faviconUrl(svg: string): string {
  return "data:image/svg+xml," + encodeURIComponent(svg);
}

/** Reads the width and height from a PNG's header (IHDR), for checks on built icons. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) throw new Error("not a PNG");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

export function readPngSize(path: string): { width: number; height: number } {
  return pngSize(readFileSync(path));
}
