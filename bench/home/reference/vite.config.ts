import { defineConfig } from 'vite';

// Built like the app (production mode; Vite's own JSX transform), served under /reference/ on the app's origin.
export default defineConfig({ base: '/reference/', logLevel: 'warn' });
