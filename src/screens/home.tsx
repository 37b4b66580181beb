// Placeholder until the home screen, drawer, dashboard, banner and outbox sheet land.
export function HomeScreen() {
  return <div data-testid="home">home</div>;
}
export function SyncBanner() {
  return null;
}
