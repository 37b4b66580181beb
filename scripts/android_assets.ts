/**
 * Draws the Android launcher icons and launch screens from the logo badge, into
 * android/app/src/main/res. The results are committed (the Android build has no
 * Node step); run `npx tsx scripts/android_assets.ts` again after the logo changes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brandBlue, composeLogo, loadLogoSvg, renderPng, type LogoSvg } from "./icons";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const res = join(root, "android/app/src/main/res");

/** Android's density buckets and their pixels per dp. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Launch screen sizes in pixels per bucket, portrait (landscape swaps them), as Capacitor's template has them. */
const splashPx: Record<keyof typeof densities, readonly [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
/** The badge on the launch screen, as on the app's own splash. */
const splashLogoDp = 96;

/**
 * Adaptive icons are 108 dp layers of which launchers show at least the centred
 * 66 dp circle; the badge's plate fills most of that circle, the emblem lies well inside.
 */
const adaptiveDp = 108;
const adaptiveLogoDp = 66;

export function androidAssets(logo: LogoSvg): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [bucket, k] of Object.entries(densities)) {
    const side = Math.round(48 * k);
    // Launchers without adaptive icons: the rounded badge itself, and in a circle.
    out.set(`mipmap-${bucket}/ic_launcher.png`, renderPng(logo(side), side));
    out.set(
      `mipmap-${bucket}/ic_launcher_round.png`,
      composeLogo(logo, { width: side, height: side, logo: Math.round(side * 0.72), background: brandBlue, round: true }),
    );
    // Adaptive icon foreground; the background layer is the colour ic_launcher_background.
    const layer = Math.round(adaptiveDp * k);
    out.set(
      `mipmap-${bucket}/ic_launcher_foreground.png`,
      composeLogo(logo, { width: layer, height: layer, logo: Math.round(adaptiveLogoDp * k) }),
    );
    const [w, h] = splashPx[bucket as keyof typeof densities];
    const l = Math.round(splashLogoDp * k);
    out.set(`drawable-port-${bucket}/splash.png`, composeLogo(logo, { width: w, height: h, logo: l, background: brandBlue }));
    out.set(`drawable-land-${bucket}/splash.png`, composeLogo(logo, { width: h, height: w, logo: l, background: brandBlue }));
  }
  out.set(
    "drawable/splash.png",
    composeLogo(logo, { width: 480, height: 320, logo: splashLogoDp, background: brandBlue }),
  );
  return out;
}

async function main(): Promise<void> {
  const logo = await loadLogoSvg(root, "src/widgets/logo.tsx");
  for (const [file, png] of androidAssets(logo)) {
    const path = join(res, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, png);
  }
  console.log(`drew the launcher icons and launch screens into ${res}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
