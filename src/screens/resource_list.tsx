// Placeholder until the resource list lands. Mounted by the home screen at /r/:key/*.
export function ResourceList() {
  return <div data-testid="resource-list" />;
}
