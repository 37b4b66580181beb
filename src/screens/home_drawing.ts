/**
 * Keeps a drawing of home for the next start's first paint (see start_drawing.ts): home's
 * page as shown, turned back into its first frame, the one the app builds before Ionic's
 * code runs. It is made once home has painted, again when the device is idle a moment
 * after home changed (a refresh, a revision, another language or theme; not while a list
 * covers home), and when the app goes to the background, so a start draws what the saved
 * documents show; it is removed with the session. A drawing costs about 25–30 ms of a slow
 * phone's time, half of it matching the style sheets' rules, which an unchanged one skips.
 */
import type { AppState } from "../core/state";
import { entryTemplateId } from "../start";
import { forgetHomeDrawing, pageBuild, writeHomeDrawing, type HomeDrawing } from "../start_drawing";
import { afterPaint } from "../widgets/after_paint";
import { whenIdle } from "./ionic_lazy";

/** What the user does that puts off a drawing due (see `keepHomeDrawing`). */
const _input = ["pointerdown", "keydown"] as const;

/** How long home stays unchanged before it is drawn again. */
const SETTLE_MS = 1000;

/** Classes Ionic's code puts on the elements it upgrades or manages; the first frame has none of them. */
const _ionicClass = /^(md|ios|hydrated|content-(ltr|rtl)|menu-content.*|ion-page-hidden)$/;

/**
 * Home's first frame made from `page` (home's page element) as it is shown now: what joins
 * after that frame (Ionic's parts, the seas' layers, a press's ripple) taken out, what Ionic
 * and a list over home put on its elements taken off, test ids taken out (the tests wait for
 * the app's own screen) and element ids renamed (the app's own home is in the page beside the
 * drawing for the moment it takes over).
 */
export function firstFrameOf(page: HTMLElement): string {
  const copy = page.cloneNode(true) as HTMLElement;
  // What starts below the screen's end is not in the first paint: left out, it costs that
  // paint nothing (the app's own home, built meanwhile, has it all).
  const bottom = window.innerHeight;
  if (page.getBoundingClientRect().height > 0) {
    const live = page.querySelectorAll("*");
    const copies = copy.querySelectorAll("*");
    live.forEach((el, i) => {
      if (el.getBoundingClientRect().top >= bottom) copies[i].setAttribute("data-nv-below", "");
    });
    for (const el of copy.querySelectorAll("[data-nv-below]")) el.remove();
  }
  copy.removeAttribute("inert");
  copy.removeAttribute("aria-hidden");
  copy.classList.remove("nv-covered");
  for (const el of [copy, ...copy.querySelectorAll("*")]) {
    const tag = el.localName;
    if (tag.startsWith("ion-") && tag !== "ion-content") {
      el.remove();
      continue;
    }
    if (tag === "ion-content") {
      el.removeAttribute("role");
      el.removeAttribute("style");
    }
    for (const c of [...el.classList]) if (_ionicClass.test(c)) el.classList.remove(c);
    if (el.getAttribute("class") === "" && tag.startsWith("ion-")) el.removeAttribute("class");
    el.removeAttribute("data-testid");
  }
  for (const el of copy.querySelectorAll(".nv-sea, .nv-ripple")) el.replaceChildren();
  const ids = new Set<string>();
  for (const el of [copy, ...copy.querySelectorAll("[id]")]) {
    if (!el.id) continue;
    ids.add(el.id);
    el.id = "nvd-" + el.id;
  }
  let html = `<ion-app class="ion-page">${copy.outerHTML}</ion-app>`;
  for (const id of ids) html = html.split(`url(#${id})`).join(`url(#nvd-${id})`).split(`href="#${id}"`).join(`href="#nvd-${id}"`);
  return html;
}

/** A selector as matched against a still page: no pseudo-element, no state of the pointer or the focus. */
const _still = /::?(before|after|placeholder|selection|marker|first-letter|first-line|-webkit-[a-z-]+|-moz-[a-z-]+)\b|:(hover|focus|focus-visible|focus-within|active|visited)\b/g;

/**
 * The rules of the page's linked style sheets (home's, and any screen's loaded since) that
 * apply to the drawing in the page it is painted in: the start's, whose document element has
 * the language and direction and none of Ionic's classes. Some 20 KB of rules, most of them
 * for Ionic's components, come down to what the drawing shows.
 */
export function rulesFor(drawing: HomeDrawing): string {
  const doc = document.implementation.createHTMLDocument("");
  doc.documentElement.lang = drawing.lang;
  doc.documentElement.dir = document.documentElement.dir;
  doc.documentElement.setAttribute("data-start", "home");
  doc.body.innerHTML = `<div id="nv-pre"><div data-splash="">${drawing.html}</div></div>`;
  const matches = (selector: string): boolean => {
    try {
      return doc.querySelector(selector.replace(_still, "") || "*") !== null;
    } catch {
      return true;
    }
  };
  const pick = (rules: CSSRuleList): string[] => {
    const out: string[] = [];
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        if (matches(rule.selectorText)) out.push(rule.cssText);
      } else if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
        const inner = pick(rule.cssRules);
        const head = rule instanceof CSSMediaRule ? `@media ${rule.conditionText}` : `@supports ${rule.conditionText}`;
        if (inner.length > 0) out.push(`${head}{${inner.join("")}}`);
      } else {
        out.push(rule.cssText);
      }
    }
    return out;
  };
  const out: string[] = [];
  for (const sheet of document.styleSheets) {
    if (!(sheet.ownerNode instanceof HTMLLinkElement)) continue;
    try {
      out.push(...pick(sheet.cssRules));
    } catch {
      /* a sheet that cannot be read is not the app's */
    }
  }
  return out.join("");
}

/** The theme's colours on the document element, as declarations (nothing of the glide between themes). */
function _themeStyle(root: HTMLElement): string {
  const parts: string[] = [];
  for (const name of root.style) {
    if (name.startsWith("--") || name === "color-scheme") parts.push(`${name}: ${root.style.getPropertyValue(name)}`);
  }
  return parts.join("; ");
}

/** Keeps home's drawing while home is up; the returned function stops and removes it (the session ends). */
export function keepHomeDrawing(state: AppState): () => void {
  const storage = _storage();
  const build = pageBuild(document, entryTemplateId);
  // A page the build did not make (development) draws nothing at its start.
  if (storage === null || build === null || !document.documentElement.hasAttribute("data-start")) return () => undefined;
  // What was last kept (its colours, language and markup): a drawing that did not change is not
  // matched against the style sheets and written again.
  let kept = "";
  const draw = (evenCovered = false): void => {
    const page = document.getElementById("nv-home-main");
    // A start shows home as online until the server fails to answer: drawn offline, home
    // would show the offline banner and dot for a moment, then not, then maybe again. The
    // drawing made while last online is kept meanwhile (unloading the page drops the
    // connection too, just before it is hidden).
    if (page === null || state.api.token === null || !state.online) return;
    // Under a list home is drawn when it shows again, or when the app is left: not while the
    // list is in use.
    if (!evenCovered && page.classList.contains("nv-covered")) return;
    // A day picked on the dashboard is not kept: the next start shows the day's own.
    const day = page.querySelector(".nv-date-chip")?.textContent;
    if (day != null && day !== state.today) {
      forgetHomeDrawing(storage);
      kept = "";
      return;
    }
    const drawing: HomeDrawing = { build, lang: state.lang, dark: state.dark, style: _themeStyle(document.documentElement), html: firstFrameOf(page), css: "" };
    const key = `${drawing.lang} ${drawing.dark} ${drawing.style} ${drawing.html}`;
    if (key === kept) return;
    kept = key;
    drawing.css = rulesFor(drawing);
    writeHomeDrawing(storage, drawing);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: () => void = () => undefined;
  let due = false;
  const cancel = (): void => {
    clearTimeout(timer);
    idle();
    due = false;
  };
  const later = (): void => {
    cancel();
    due = true;
    timer = setTimeout(
      () =>
        (idle = whenIdle(() => {
          due = false;
          draw();
        })),
      SETTLE_MS,
    );
  };
  // A touch starts something (a list opening, a sheet): a drawing due waits until the device
  // has been left alone again, so its 25–30 ms do not fall in the middle of what the touch started.
  const putOff = (): void => {
    if (due) later();
  };
  const hidden = (): void => {
    if (document.visibilityState !== "hidden") return;
    cancel();
    draw(true);
  };
  const left = (): void => draw(true);
  const cancelFirst = afterPaint(later);
  const watch = new MutationObserver(later);
  const page = document.getElementById("nv-home-main");
  // Texts, elements and classes: the seas move their layers by their style in every frame.
  if (page !== null) watch.observe(page, { subtree: true, childList: true, characterData: true, attributeFilter: ["class"] });
  const root = new MutationObserver(later);
  // The language, the direction and the theme's colours are the document's.
  root.observe(document.documentElement, { attributes: true, attributeFilter: ["lang", "dir", "style"] });
  document.addEventListener("visibilitychange", hidden);
  window.addEventListener("pagehide", left);
  for (const type of _input) document.addEventListener(type, putOff, { capture: true, passive: true });
  return () => {
    cancelFirst();
    cancel();
    watch.disconnect();
    root.disconnect();
    document.removeEventListener("visibilitychange", hidden);
    window.removeEventListener("pagehide", left);
    for (const type of _input) document.removeEventListener(type, putOff, { capture: true });
    forgetHomeDrawing(storage);
  };
}

function _storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}
