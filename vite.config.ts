import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the host from dist/app; assets and translations are copied as they are.
export default defineConfig({
  root: 'src/app',
  publicDir: '../../assets',
  base: './',
  plugins: [react()],
  build: { outDir: '../../dist/app', emptyOutDir: true },
});
