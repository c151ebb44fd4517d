import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the host from dist/app; assets and translations are copied as they are.
export default defineConfig(({ command }) => {
  // A build is always the shipped app. The browser tests build it from inside Vitest, whose
  // NODE_ENV of "test" would otherwise bring in React's development builds (a third more to load).
  // Vite reads NODE_ENV only after loading this file.
  if (command === 'build') process.env.NODE_ENV = 'production';
  return {
    root: 'src/app',
    publicDir: '../../assets',
    base: './',
    plugins: [react()],
    build: { outDir: '../../dist/app', emptyOutDir: true },
  };
});
