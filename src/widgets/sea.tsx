// Placeholder until the sea scene lands.
export type SeaKind = "login" | "drawer" | "band";
export function SeaScene({ height }: { height: number; kind: SeaKind }) {
  return <div style={{ height }} />;
}
