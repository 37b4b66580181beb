/*
 * Feeds hand-built window objects to `platformOf`, which takes the window as a parameter, so no
 * global has to be replaced. The row with both a custom platform and an Android bridge fixes the
 * precedence: the custom name wins.
 */
import { describe, expect, it } from "vitest";
import { platformOf } from "./native";

describe("platformOf tells the shell as Capacitor does", () => {
  it.each([
    ["a browser", {}, "web"],
    ["no window at all", undefined, "web"],
    ["the Android shell's bridge", { androidBridge: {} }, "android"],
    ["the iOS shell's message handler", { webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    ["Safari's own webkit object without the bridge", { webkit: { messageHandlers: {} } }, "web"],
    ["a custom platform, over a bridge", { CapacitorCustomPlatform: { name: "electron" }, androidBridge: {} }, "electron"],
    ["a custom platform without a name", { CapacitorCustomPlatform: {} }, "web"],
  ])("%s", (_what, win, platform) => {
    expect(platformOf(win)).toBe(platform);
  });
});
