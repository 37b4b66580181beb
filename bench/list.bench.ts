/**
 * The resource list with a day of 5,000 bookings, in headless Chromium at a
 * phone's viewport with the CPU slowed 4x: time from the list answer's arrival
 * to the first cards on screen, time from a search keystroke to the updated
 * list and counts, and long tasks while scrolling the whole list. Five rounds;
 * each figure is printed beside its limits measured in the same page and run
 * (`JSON.parse` of the same answer; a bare filter over prepared texts; the browser's
 * own cost of the same screens put in as ready-made elements) and the ratio, as
 * min / median / max, with the machine's load average.
 *
 * Needs the built client (`npx vite build`).
 */
import { chromium, type Page, type Response } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromiumPath } from "../e2e/support/chromium";
import { drawerEntry, keystroke, loadAverage, phonePage, signIn } from "./phone";
import { startServer } from "../e2e/support/server";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROWS = Number(process.env.LIST_BENCH_ROWS ?? 5000);
const CPU_SLOWDOWN = 4;
// another build to compare with (for example one made from an older commit)
const DIST = process.env.LIST_BENCH_DIST ?? join(ROOT, "dist");

const ROUNDS = Number(process.env.LIST_BENCH_ROUNDS ?? 5);
// LIST_BENCH_ONLY=cards measures the opening alone (quicker side-by-side runs of it)
const CARDS_ONLY = process.env.LIST_BENCH_ONLY === "cards";
/** What is typed into the search each round: narrowing, taken back, then words every row has. */
const KEYS = ["m", "a", "r", "i", "Backspace", "Backspace", "Backspace", "Backspace", "o", " ", "e"] as const;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
}
/** `xs` cut into runs of `n`. */
function chunks(xs: number[], n: number): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}
/** "min / median / max" of a series. */
function spread(xs: number[], unit = " ms"): string {
  const f = (n: number) => (unit === " ms" ? n.toFixed(1) : String(Math.round(n)));
  return `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}${unit}`;
}
const load = loadAverage;

/**
 * Opens the bookings list from the drawer. Gives the list answer's arrival -> the
 * first card in the DOM, -> the first card painted (the browser's own paint time of its
 * title, from Element Timing: when the frame holding it was shown) and -> the main thread
 * free after that frame (whatever else it ran first, a collection of the garbage or the
 * drawer's own close, counts there), and the same from the tap on the drawer's entry (what
 * the user waits for), with when the list's request started after that tap.
 */
async function openList(page: Page): Promise<{ toCards: number; toPaint: number; toFrame: number; tapToPaint: number; tapToFrame: number; tapToRequest: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __cards?: Promise<{ card: number; frame: number; id: string }>; __tap?: number };
    w.__cards = new Promise((resolve) => {
      const seen = () => document.querySelector("[data-testid=row-card]") !== null;
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        const card = performance.now();
        // Marked before its first paint, the title's paint is timed by the browser.
        const id = `first-card-${card}`;
        document.querySelector("[data-testid=row-card] [data-testid=row-title]")?.setAttribute("elementtiming", id);
        requestAnimationFrame(() => setTimeout(() => resolve({ card, frame: performance.now(), id })));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    performance.clearResourceTimings();
  });
  const entry = await drawerEntry(page, "bookings");
  const tappedBefore = await page.evaluate(() => performance.now());
  await entry.tap();
  return page.evaluate(async (tappedBefore) => {
    const w = window as unknown as { __cards: Promise<{ card: number; frame: number; id: string }>; __tap?: number };
    const { card, frame, id } = await w.__cards;
    const tap = w.__tap ?? tappedBefore;
    const paint = await new Promise<number>((resolve, reject) => {
      const po = new PerformanceObserver((list) => {
        const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === id) as (PerformanceEntry & { renderTime: number }) | undefined;
        if (!e) return;
        po.disconnect();
        resolve(e.renderTime || e.startTime);
      });
      po.observe({ type: "element", buffered: true });
      setTimeout(() => reject(new Error("the first card's paint was not timed")), 5000);
    });
    // The list's own load: the fetch ahead may ask for the same address about then, so the
    // last request of it that started after the tap and was answered before the cards.
    const entry = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => new URL(e.name).pathname === "/api/r/bookings" && e.startTime >= tappedBefore && e.responseEnd <= card)
      .sort((a, b) => b.startTime - a.startTime)[0];
    if (!entry) throw new Error("no list answer seen");
    return {
      toCards: card - entry.responseEnd,
      toPaint: paint - entry.responseEnd,
      toFrame: frame - entry.responseEnd,
      tapToPaint: paint - tap,
      tapToFrame: frame - tap,
      tapToRequest: entry.startTime - tap,
    };
  }, tappedBefore);
}

/** Scrolls the list from top to bottom a screen at a time per frame; gives long tasks seen meanwhile. */
async function scrollAll(page: Page): Promise<{ longTasks: number[]; frames: number; ms: number; unbuilt: number }> {
  return page.evaluate(async () => {
    const content = document.querySelector(".nv-list-content") as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    const longTasks: number[] = [];
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    po.observe({ type: "longtask", buffered: false });
    const t0 = performance.now();
    let frames = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        frames++;
        el.scrollTop += el.clientHeight;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // let the last frame's work land in the observer
    await new Promise((r) => setTimeout(r, 200));
    po.disconnect();
    const elapsed = performance.now() - t0;
    // once the list stands still every card in view is built
    await new Promise((r) => setTimeout(r, 500));
    const view = el.getBoundingClientRect();
    const unbuilt = [...document.querySelectorAll(".nv-vplaceholder")].filter((p) => {
      const r = p.getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom;
    }).length;
    return { longTasks, frames, ms: elapsed, unbuilt };
  });
}

/** An expression, in the page, for the cards of the list that are on screen, in order. */
const CARDS_IN_VIEW = `[...document.querySelectorAll(".nv-vlist > .nv-vitem:not(.nv-vplaceholder)")].filter((el) => {
  const r = el.getBoundingClientRect();
  return r.bottom > 0 && r.top < innerHeight;
})`;

/**
 * The floors of a keystroke on this page: the same keys typed into a bare input laid over
 * the list, keydown -> the frame after. With `swap` off nothing listens: what the browser
 * spends on the key, the edit and a frame of this page whatever the list does. With it on,
 * each key puts fresh copies of the cards on screen in their place, as ready-made elements
 * (no app code): what the browser alone spends on a key that changes a screen of cards.
 * The list's own cards are put back afterwards.
 */
async function bareKeys(page: Page, keys: readonly string[], swap = false): Promise<number[]> {
  await page.evaluate(
    `(() => {
      const input = document.createElement("input");
      input.id = "bench-bare-input";
      input.style.cssText = "position:fixed;inset-inline-start:0;top:0;width:50%;z-index:99999";
      document.body.append(input);
      input.focus();
      if (!${swap}) return;
      const own = ${CARDS_IN_VIEW};
      window.__swap = { own, shown: own };
      input.addEventListener("input", () => {
        const fresh = own.map((n) => n.cloneNode(true));
        window.__swap.shown[0].before(...fresh);
        for (const el of window.__swap.shown) el.remove();
        window.__swap.shown = fresh;
      });
    })()`,
  );
  const times: number[] = [];
  for (const k of keys) {
    await page.evaluate(() => {
      const w = window as unknown as { __bare?: Promise<number> };
      w.__bare = new Promise((resolve) => {
        let t0 = 0;
        window.addEventListener("keydown", (e) => (t0 = e.timeStamp), { capture: true, once: true });
        document.getElementById("bench-bare-input")!.addEventListener(
          "input",
          () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0))),
          { once: true },
        );
      });
    });
    await page.keyboard.press(k);
    times.push(await page.evaluate(() => (window as unknown as { __bare: Promise<number> }).__bare));
  }
  await page.evaluate(() => {
    const w = window as unknown as { __swap?: { own: Element[]; shown: Element[] } };
    const sw = w.__swap;
    if (sw && sw.shown !== sw.own) {
      sw.shown[0].before(...sw.own);
      for (const el of sw.shown) el.remove();
    }
    delete w.__swap;
    document.getElementById("bench-bare-input")?.remove();
  });
  return times;
}

/**
 * The floor of an opening on this page: the answer parsed and the same first screen (the
 * bars, the cards on screen, the strip) put in as ready-made elements in one task (no app
 * code), to the paint of its first card as the browser times it.
 */
async function openFloor(page: Page, answer: string): Promise<number> {
  const script = `(async (text) => {
    const page = document.querySelector("[data-testid=resource-list]");
    const copy = (from, cls) => {
      const el = document.createElement("div");
      el.className = cls ?? from.className;
      for (const c of from.children) el.append(c.cloneNode(true));
      return el;
    };
    const shell = document.createElement("div");
    shell.className = page.className;
    shell.style.cssText = "position:fixed;inset:0;z-index:99999;display:flex;flex-direction:column;background:var(--ion-background-color,#fff)";
    const body = document.createElement("div");
    body.className = page.querySelector("ion-content").className;
    body.style.cssText = "flex:1;overflow:hidden;position:relative";
    const rows = document.createElement("div");
    rows.className = "nv-rows";
    const list = document.createElement("div");
    list.className = "nv-vlist";
    list.style.height = "100000px";
    for (const it of ${CARDS_IN_VIEW}) list.append(it.cloneNode(true));
    rows.append(list);
    body.append(rows);
    // the bars as plain boxes, or Ionic's header and footer (an older build's)
    shell.append(copy(page.querySelector(".nv-list-header, ion-header")), body, copy(page.querySelector(".nv-list-footer, ion-footer")));
    const id = "floor-" + performance.now();
    shell.querySelector("[data-testid=row-title]").setAttribute("elementtiming", id);
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    if (!JSON.parse(text).rows) throw new Error("no rows");
    document.body.append(shell);
    const paint = await new Promise((resolve) => {
      const po = new PerformanceObserver((l) => {
        const e = l.getEntries().find((x) => x.identifier === id);
        if (!e) return;
        po.disconnect();
        resolve(e.renderTime || e.startTime);
      });
      po.observe({ type: "element", buffered: true });
    });
    await new Promise((r) => setTimeout(r, 100));
    shell.remove();
    return paint - t0;
  })`;
  return page.evaluate<number>(`${script}(${JSON.stringify(answer)})`);
}

/** The limits, in the same page at the same slow-down: parsing the list's answer, and a bare filter over prepared texts. */
async function limits(page: Page, answer: string): Promise<{ parse: number; filter: number }> {
  return page.evaluate((text) => {
    const t0 = performance.now();
    const doc = JSON.parse(text) as { rows?: Record<string, unknown>[] };
    const parse = performance.now() - t0;
    const texts = (doc.rows ?? []).map((r) => Object.values(r).map(String).join(" ").toLowerCase());
    const words = ["ma", "o"];
    const t1 = performance.now();
    let n = 0;
    for (const t of texts) if (words.every((w) => t.includes(w))) n++;
    const filter = performance.now() - t1;
    if (n < 0) throw new Error("unreachable");
    return { parse, filter };
  }, answer);
}

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    console.log("list: build the client first (npx vite build)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-list-bench-"));
  execFileSync(join(ROOT, "node_modules/.bin/tsx"), ["server/src/seed_cli.ts", "--rows", String(ROWS)], {
    cwd: ROOT,
    env: { ...process.env, NEROVA_DATA: dataDir },
    stdio: "ignore",
  });
  const server = await startServer({ env: { NEROVA_DATA: dataDir, NEROVA_STATIC: DIST } });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const loadBefore = load();
  try {
    const page = await phonePage(browser);
    const context = page.context();
    page.on("crash", () => console.log("list: the page crashed"));
    page.on("pageerror", (e) => console.log("list: page error", e.message));
    await signIn(page, server.url);
    // Nobody taps in the moment home appears: the first open comes once the device has been
    // idle (the list's code is fetched then), as on a phone in someone's hand.
    await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve(), { timeout: 3000 }), { timeout: 3000 })));
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    const cards: number[] = [];
    const cardsPainted: number[] = [];
    const cardsDrawn: number[] = [];
    const tapToPaint: number[] = [];
    const tapToCards: number[] = [];
    const tapToRequest: number[] = [];
    const parses: number[] = [];
    const filters: number[] = [];
    const keys: number[] = [];
    const bare: number[] = [];
    const swapped: number[] = [];
    const openFloors: number[] = [];
    const scrolls: { frames: number; perFrame: number; over50: number; longest: number; unbuilt: number }[] = [];
    let rowsShown = "";
    let lastAnswer: string | undefined;
    let counts = "";
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) {
        await page.goBack();
        await page.getByTestId("resource-list").waitFor({ state: "detached" });
        await page.getByTestId("dashboard").waitFor();
      }
      // Each answer's body is read as it arrives: the browser may drop one kept for later.
      const bodies: Promise<string | null>[] = [];
      const onResponse = (r: Response) => {
        if (new URL(r.url()).pathname === "/api/r/bookings") bodies.push(r.text().catch(() => null));
      };
      page.on("response", onResponse);
      const open = await openList(page);
      page.off("response", onResponse);
      // The browser sometimes drops a big body before it is read; the day's answer is the
      // same in every round, so the one read in an earlier round stands in for it.
      const answer = (await Promise.all(bodies)).filter((b): b is string => b !== null).pop() ?? lastAnswer;
      if (answer === undefined) throw new Error("the list's answer could not be read");
      lastAnswer = answer;
      cards.push(open.toCards);
      cardsPainted.push(open.toPaint);
      cardsDrawn.push(open.toFrame);
      tapToPaint.push(open.tapToPaint);
      tapToCards.push(open.tapToFrame);
      tapToRequest.push(open.tapToRequest);
      const lim = await limits(page, answer);
      openFloors.push(await openFloor(page, answer));
      parses.push(lim.parse);
      filters.push(lim.filter);
      rowsShown = (await page.getByTestId("search-count").innerText()).split("/")[1].trim();
      if (CARDS_ONLY) {
        if (process.env.LIST_BENCH_VERBOSE) console.log(`  round ${round + 1}: first cards painted ${open.toPaint.toFixed(0)} ms, main thread free ${open.toFrame.toFixed(0)} ms (tap ${open.tapToPaint.toFixed(0)} ms)`);
        continue;
      }

      await page.locator("[data-testid=list-search] input").tap();
      const times: number[] = [];
      const seen: string[] = [];
      for (const k of KEYS) {
        times.push((await keystroke(page, k)).toFrame);
        seen.push(await page.getByTestId("search-count").innerText());
      }
      counts = seen.join(", ");
      if (process.env.LIST_BENCH_VERBOSE) console.log(`  round ${round + 1}: first cards painted ${open.toPaint.toFixed(0)} ms, main thread free ${open.toFrame.toFixed(0)} ms (tap ${open.tapToPaint.toFixed(0)} ms); keystrokes ${times.map((t) => t.toFixed(0)).join(" ")} ms`);
      keys.push(...times);
      await page.locator("[data-testid=list-search] input").fill("");
      await page.locator("[data-testid=resource-list][data-query='']").waitFor();
      bare.push(...(await bareKeys(page, KEYS)));
      swapped.push(...(await bareKeys(page, KEYS, true)));

      const sc = await scrollAll(page);
      const over50 = sc.longTasks.filter((d) => d > 50);
      scrolls.push({ frames: sc.frames, perFrame: sc.ms / sc.frames, over50: over50.length, longest: Math.max(0, ...sc.longTasks), unbuilt: sc.unbuilt });
    }
    const loadAfter = load();

    console.log(`list: ${rowsShown} rows in the day's answer, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds, min / median / max`);
    console.log(`list: load average ${loadBefore} before, ${loadAfter} after (${cpus().length} cores)`);
    console.log(`answer -> first cards painted:    ${spread(cardsPainted)}   (cards in the DOM ${spread(cards)})`);
    console.log(`  -> the main thread free after that frame: ${spread(cardsDrawn)}`);
    console.log(
      `  tap on the drawer's entry -> first cards painted: ${spread(tapToPaint)}, main thread free ${spread(tapToCards)}   (the list's request started ${spread(tapToRequest)} after the tap)`,
    );
    // The median is a later opening's; the session's first one (the list's code run for the first
    // time, the drawer's sea drawn for its first opening) is what a user meets after every start.
    console.log(`  the session's first opening (round 1): first cards painted ${cardsPainted[0].toFixed(1)} ms, ${tapToPaint[0].toFixed(1)} ms from the tap`);
    console.log(`  limit, JSON.parse of the answer: ${spread(parses)}`);
    console.log(
      `  ratio (median / median): ${(median(cardsPainted) / median(parses)).toFixed(2)}x; target <= 3x and <= 300 ms on a quiet machine`,
    );
    console.log(
      `  floor, the answer parsed and the same first screen put in as ready-made elements, to its paint: ${spread(openFloors)} ` +
        `(${(median(openFloors) / median(parses)).toFixed(2)}x the parse); ratio ${(median(cardsPainted) / median(openFloors)).toFixed(2)}x`,
    );
    if (CARDS_ONLY) return;
    console.log(`keystroke -> updated list and counts, drawn: ${spread(keys)} over ${keys.length} keystrokes`);
    const rounds = chunks(keys, KEYS.length);
    console.log(`  per round: median ${spread(rounds.map(median))}, worst ${spread(rounds.map((r) => Math.max(...r)))}; target median <= 50 ms, worst <= 100 ms`);
    console.log(`  limit, bare filter of the prepared texts by two words: ${spread(filters)}`);
    console.log(`  ratio (median / median): ${(median(keys) / median(filters)).toFixed(1)}x`);
    console.log(`  floor, the same keys in a bare input over the list, to the frame after: ${spread(bare)}; ratio ${(median(keys) / median(bare)).toFixed(2)}x`);
    console.log(
      `  floor, the same keys each putting fresh copies of the cards on screen in their place: ${spread(swapped)}; ` +
        `per round median ${spread(chunks(swapped, KEYS.length).map(median))}; ratio ${(median(keys) / median(swapped)).toFixed(2)}x`,
    );
    console.log(`  counts while typing: ${counts}`);
    console.log(
      `scrolling the whole list a screen per frame: ${spread(scrolls.map((x) => x.frames), " frames")} ` +
        `of ${spread(scrolls.map((x) => x.perFrame))} each, ` +
        `tasks over 50 ms ${spread(scrolls.map((x) => x.over50), "")}, longest task ${spread(scrolls.map((x) => x.longest))}; target: none over 50 ms`,
    );
    console.log(`  placeholders still in view 0.5 s after the scroll stopped: ${scrolls.map((x) => x.unbuilt).join(", ")}`);
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
