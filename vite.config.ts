import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The policy of the built app: its own scripts, styles, images and worker only, and no inline
 * script anywhere. Style elements may be inline: Ionic's components write `<style>` elements into
 * the document at run time, with content no hash or nonce can foresee. Style attributes in markup
 * stay forbidden (`style-src-attr 'none'`): Ionic and React set styles through the style object,
 * which the policy does not govern, so only markup injected from outside could carry them. Browsers
 * without `style-src-attr` fall back to `style-src`. Icons are SVG data addresses that Ionicons
 * decodes itself, so images need nothing beyond 'self'.
 *
 * Delivered as a meta tag so that it is in force wherever the files are served from: Capacitor's
 * local server, static hosting, or a preview server. Capacitor injects its bridge as a document-start
 * script, which the policy does not cover, on every WebView that supports it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "style-src-attr 'none'",
  "img-src 'self'",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

/** Puts the policy right after the charset of the built index.html; the dev server needs inline scripts for hot reload. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'seravane:content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a charset meta tag before the policy');
        return html.replace(
          charset,
          (tag) =>
            `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`,
        );
      },
    },
  };
}

// Relative base so that the same build runs from Capacitor's file server and from any web path.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    VitePWA({
      // Registered by src/registerServiceWorker.ts (an ordinary module), never by an inline script.
      injectRegister: null,
      // A new version installs and waits until the open page, which has all its code by then, tells
      // it to take over; the next reload opens it. The open page is told (src/updatePrompt.ts) and
      // never reloaded by itself: that could cut a running program short.
      registerType: 'prompt',
      manifest: {
        name: 'Seravane',
        short_name: 'Seravane',
        description: 'Drives a Kestova frequency unit over Bluetooth LE',
        id: './',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#002176',
        background_color: '#002176',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The ring stays inside the central safe zone, so the same artwork serves masked launchers.
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first worker controls the page that registered it, so that it opens offline next time.
        clientsClaim: true,
      },
    }),
    contentSecurityPolicy(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
