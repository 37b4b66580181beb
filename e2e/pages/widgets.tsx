// Test page for the brand marks and the sea scene; served by the widgets tests and the sea
// benchmark from Vite's dev server, never part of the app build.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { EIcon, LogoMark, Wordmark, logoSvg } from "../../src/widgets/brand";
import { SeaScene, _SeaPainter, seaKinds, type SeaKind } from "../../src/widgets/sea";

const heights: Record<SeaKind, number> = { login: 340, drawer: 200, band: 170 };

function Page() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    fixture.setShown = setShown;
  }, []);
  const only = new URLSearchParams(location.search).get("only");
  return (
    <>
      <div className="row" data-testid="logos">
        {[30, 84, 96].map((s) => (
          <span key={s} data-testid={`logo-${s}`} style={{ display: "inline-flex" }}>
            <LogoMark size={s} />
          </span>
        ))}
      </div>
      <div className="row plate" data-testid="wordmarks">
        <Wordmark size={36} color="#FFFFFF" />
        <Wordmark size={22} color="#FFFFFF" />
      </div>
      <div className="row" data-testid="icons" style={{ color: "#0E7490" }}>
        {["⚙️", "🌊", "📅 Today", "🐠", "🧜‍♀️", null].map((e, i) => (
          <EIcon key={i} emoji={e} size={22} />
        ))}
      </div>
      {shown &&
        seaKinds
          .filter((k) => !only || only === k)
          .map((k) => (
            // The wrapper stands for a screen the page stack may cover (inert) or a closed drawer (display: none).
            <div key={k} data-testid={`screen-${k}`}>
              <div className="plate" data-testid={`sea-${k}`} style={{ height: heights[k] }}>
                <SeaScene height={heights[k]} kind={k} />
              </div>
            </div>
          ))}
    </>
  );
}

/**
 * Lays a canvas painted by `_SeaPainter` at `progress` over the scene of `kind`, the way
 * the scene used to draw itself (one canvas as wide as the plate, sized by the pixel
 * ratio), and hides the scene under it; `null` takes it away again.
 */
function reference(kind: SeaKind, progress: number | null, rtl = false) {
  const plate = document.querySelector<HTMLElement>(`[data-testid="sea-${kind}"]`)!;
  const scene = plate.querySelector<HTMLElement>(".nv-sea")!;
  plate.querySelector("canvas.reference")?.remove();
  scene.style.visibility = progress === null ? "" : "hidden";
  if (progress === null) return;
  const canvas = document.createElement("canvas");
  canvas.className = "reference";
  const width = plate.clientWidth;
  const height = heights[kind];
  const ratio = devicePixelRatio;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.cssText = `position:absolute;left:0;top:0;display:block;width:100%;height:${height}px`;
  const ctx = canvas.getContext("2d")!;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  new _SeaPainter(progress, kind, rtl).paint(ctx, { width, height });
  plate.append(canvas);
}

const fixture = {
  _SeaPainter,
  logoSvg,
  reference,
  setShown: (_: boolean) => {},
};
(window as unknown as { fixture: typeof fixture }).fixture = fixture;

createRoot(document.getElementById("root")!).render(<Page />);
