/**
 * The root screen object. It keeps no data of its own; the first screen goes here, wrapped by
 * the page stack provider (the navigator) once that exists.
 */
export function MyApp() {
  // Place of the page stack: <PageStackProvider initial={<LoginScreen />} /> replaces this.
  return (
    <main className="app-root" lang="en-US">
      <p>Lernova</p>
    </main>
  );
}
