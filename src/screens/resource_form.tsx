// Placeholder until the resource form and picker sheet land.
export function ResourceForm() {
  return <div data-testid="resource-form" />;
}
