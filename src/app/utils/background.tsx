/** The black bottom layer of every screen. */
export function Background() {
  return <div aria-hidden="true" style={{ position: 'absolute', inset: 0, background: '#000000' }} />;
}
