/** The app root; the screens come later. */
export function App() {
  return (
    <main style={{ fontFamily: 'Montserrat, sans-serif', padding: 24 }}>
      <h1>Taskel VPN</h1>
      <p data-testid="started">The app started.</p>
    </main>
  );
}
