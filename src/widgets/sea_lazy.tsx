/**
 * The sea of a screen that shows before the app's other screens have loaded (the
 * sign-in screen): its code arrives after the screen is up, and it fades in then.
 * The home screen's chunk has the sea anyway; the entry need not carry it.
 */
import { lazy, Suspense, type ComponentProps, type ReactNode } from "react";
import type { SeaScene } from "./sea";

// A sea that cannot load (a start without signal, its chunk not cached) is left out:
// the screen works without it.
const _Sea = lazy(() =>
  import("./sea").then(
    (m): { default: (props: ComponentProps<typeof SeaScene>) => ReactNode } => ({ default: m.SeaScene }),
    () => ({ default: () => null }),
  ),
);

export function LazySeaScene(props: ComponentProps<typeof SeaScene>) {
  return (
    <Suspense fallback={null}>
      <_Sea {...props} />
    </Suspense>
  );
}
