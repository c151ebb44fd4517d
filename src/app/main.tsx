import { createRoot } from 'react-dom/client';
import { App } from './app.js';
import { startUp } from './start-up.js';

async function main(): Promise<void> {
  await startUp();
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(<App />);
}

// A failed start-up ends here: the error is the platform's to report, and no screen is shown.
main().catch((e: unknown) => {
  console.error('start-up failed', e);
});
