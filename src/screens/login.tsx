// Placeholder until the sign-in screen lands.
export function LoginScreen() {
  return <div data-testid="login">login</div>;
}
