/**
 * The home screen's way to the heavier Ionic components without carrying them:
 * the dashboard's date picker loads when it opens; its pull-to-refresh and the
 * drawer's switch when the device is first idle after home shows (nobody pulls or
 * opens the drawer in that first moment).
 */
import { afterPaint } from "../widgets/after_paint";
import { lazy, Suspense, useEffect, useState, type ComponentProps, type ComponentType, type LazyExoticComponent } from "react";

const _parts = () => import("./ionic_parts");

/**
 * Runs `run` once the device is idle (after `timeout` ms at most; after `fallback` ms where the
 * browser cannot tell idleness); gives the cancel.
 */
export function whenIdle(run: () => void, timeout = 3000, fallback = 1000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, fallback);
  return () => clearTimeout(id);
}

let _idleSeen = false;

/**
 * A part whose code loads when it is first drawn. Code that cannot be fetched (a first start
 * that lost its signal before the worker kept the files) draws nothing there instead of taking
 * the screen down.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyPart<T extends ComponentType<any>>(load: () => Promise<T>): LazyExoticComponent<T> {
  return lazy(() => load().then((part) => ({ default: part }), () => ({ default: (() => null) as unknown as T })));
}

/**
 * Whether `open` has been true at least once: a dialog is built the first time it opens,
 * then kept for its closing animation and the next time.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [once, setOnce] = useState(open);
  if (open && !once) setOnce(true);
  return once || open;
}

/** False in the first frame of the view that calls it, true from the task after that frame's paint. */
export function usePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    return afterPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}

/**
 * False until the device has first been idle (then true for every later mounting too), or,
 * `everyMount`, until it has been idle since this mounting (a page whose first frame should
 * carry as little as it can, every time it opens).
 */
export function useIdleOnce(everyMount = false): boolean {
  const [idle, setIdle] = useState(everyMount ? false : _idleSeen);
  useEffect(() => {
    if (idle) return;
    return whenIdle(() => {
      _idleSeen = true;
      setIdle(true);
    });
  }, [idle]);
  return idle;
}

const _Datetime = lazy(() => _parts().then((m) => ({ default: m.IonDatetime })));
const _Refresher = lazy(() => _parts().then((m) => ({ default: m.IonRefresher })));
const _RefresherContent = lazy(() => _parts().then((m) => ({ default: m.IonRefresherContent })));
const _Toggle = lazy(() => _parts().then((m) => ({ default: m.IonToggle })));

/** An alert of `options`, its code fetched the first time one is shown. */
export function presentAlert(options: import("./ionic_parts").AlertShow): Promise<void> {
  return _parts().then((m) => m.presentAlert(options));
}

type DatetimeProps = ComponentProps<typeof import("./ionic_parts").IonDatetime>;
type RefresherProps = ComponentProps<typeof import("./ionic_parts").IonRefresher>;
type ToggleProps = ComponentProps<typeof import("./ionic_parts").IonToggle>;

export function LazyDatetime(props: DatetimeProps) {
  return (
    <Suspense fallback={null}>
      <_Datetime {...props} />
    </Suspense>
  );
}

/** A pull-to-refresh with its spinner, there from the first idle moment on. */
export function IdleRefresher(props: RefresherProps) {
  if (!useIdleOnce()) return null;
  return (
    <Suspense fallback={null}>
      <_Refresher {...props}>
        <_RefresherContent />
      </_Refresher>
    </Suspense>
  );
}

/** A switch, there from the first idle moment on. */
export function IdleToggle(props: ToggleProps) {
  if (!useIdleOnce()) return null;
  return (
    <Suspense fallback={null}>
      <_Toggle {...props} />
    </Suspense>
  );
}
