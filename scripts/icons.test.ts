/*
 * Checks pixel sizes of the web and Android icons by drawing them from the app's real logo and
 * reading each PNG's header back; the picture itself is not compared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { logoSvg } from "../src/widgets/brand";
import { androidAssets } from "./android_assets";
import { appleTouchIcon, pngSize, renderIcon, webIcons } from "./icons";

describe("icons drawn from the logo", () => {
  it.each([...webIcons, appleTouchIcon])("$file is a $size px square PNG", (spec) => {
    expect(pngSize(renderIcon(logoSvg, spec))).toEqual({ width: spec.size, height: spec.size });
  });

  it("refuses bytes that are not a PNG", () => {
    // At 41 bytes this text passes the length check, so the signature comparison is what throws.
    expect(() => pngSize(new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"))).toThrow("not a PNG");
  });

  let android: Map<string, Buffer>;
  // Drawn once, as one call renders every density bucket; the cases below only read the map.
  beforeAll(() => {
    android = androidAssets(logoSvg);
  });

  // The pixel sizes Android expects in each density bucket.
  it.each([
    ["mipmap-mdpi/ic_launcher.png", 48, 48],
    ["mipmap-xxxhdpi/ic_launcher_round.png", 192, 192],
    ["mipmap-hdpi/ic_launcher_foreground.png", 162, 162],
    ["mipmap-xxxhdpi/ic_launcher_foreground.png", 432, 432],
    ["drawable-port-xxhdpi/splash.png", 960, 1600],
    ["drawable-land-hdpi/splash.png", 800, 480],
    ["drawable/splash.png", 480, 320],
  ])("Android %s is %i x %i", (file, width, height) => {
    const png = android.get(file);
    expect(png).toBeDefined();
    // The hdpi foreground, for example, is 108 * 1.5 = 162 a side.
    expect(pngSize(png!)).toEqual({ width, height });
  });
});
