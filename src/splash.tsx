import { LogoMark } from "./widgets/logo";

/** The start-up splash: the logo on brand blue, until the state has read the store. */
export function Splash() {
  return (
    <div
      data-testid="splash"
      aria-busy="true"
      style={{
        position: "fixed",
        inset: 0,
        background: "#1A5FA8",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        userSelect: "none",
      }}
    >
      <LogoMark size={96} />
    </div>
  );
}
