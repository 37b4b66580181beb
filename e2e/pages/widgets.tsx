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
            <div key={k} className="plate" data-testid={`sea-${k}`} style={{ height: heights[k] }}>
              <SeaScene height={heights[k]} kind={k} />
            </div>
          ))}
    </>
  );
}

const fixture = {
  _SeaPainter,
  logoSvg,
  setShown: (_: boolean) => {},
};
(window as unknown as { fixture: typeof fixture }).fixture = fixture;

createRoot(document.getElementById("root")!).render(<Page />);
