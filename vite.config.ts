import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Relative base so that the same build runs from Capacitor's file server and from any web path.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
});
