export function AppRoot() {
  return <main>Lumaro Connect</main>;
}
