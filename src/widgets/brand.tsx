// Placeholder until the brand marks land.
export function LogoMark({ size }: { size: number }) {
  return <div style={{ width: size, height: size }} />;
}
export function Wordmark({ size, color }: { size: number; color?: string }) {
  return <span style={{ fontSize: size, color, fontWeight: 900 }}>Nerova</span>;
}
export function EIcon({ emoji, size }: { emoji: string | null | undefined; size: number }) {
  return <span style={{ fontSize: size * 0.85 }}>{emoji || "•"}</span>;
}
