import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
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

const ionicComponents = dirname(createRequire(import.meta.url).resolve('@ionic/core/components/ion-app.js'));

/**
 * Ionic components the app does not use but `@ionic/react` holds on to: its tabs, back button and
 * router outlet wrappers are classes the bundler cannot drop, and registering them is all they do
 * at start-up. Each is replaced by a stand-in whose registration does nothing, so that its tag stays
 * an unknown element; to use one of them, take it off this list.
 */
const UNUSED_IONIC = [
  'ion-tab-button',
  'ion-tab-bar',
  'ion-tabs',
  'ion-tab',
  'ion-back-button',
  'ion-router-outlet',
];

function leaveOutUnusedIonic(): Plugin {
  const unused = new Map(UNUSED_IONIC.map((tag) => [join(ionicComponents, `${tag}.js`), tag]));
  return {
    name: 'seravane:leave-out-unused-ionic',
    apply: 'build',
    load(id) {
      const tag = unused.get(id);
      if (tag === undefined) return null;
      const name = tag.replace(/(^|-)(\w)/g, (_, __, c: string) => c.toUpperCase());
      return `export const ${name} = class extends HTMLElement {};\nexport const defineCustomElement = () => {};\n`;
    },
  };
}

/**
 * The app root and the screen stack load a few small helpers of their own right after start-up
 * (tap and focus handling, input and keyboard helpers, status-bar tap, the back gesture). Loaded
 * through `import()` each would be a chunk and a request of its own, twice on a first visit (the
 * page, then the worker's precache); imported directly, they come with the entry.
 */
function bundleIonicStartupHelpers(): Plugin {
  const owners = new Set(['ion-app.js', 'ion-nav.js'].map((file) => join(ionicComponents, file)));
  return {
    name: 'seravane:bundle-ionic-startup-helpers',
    apply: 'build',
    transform(code, id) {
      if (!owners.has(id)) return null;
      const helpers: string[] = [];
      const direct = code.replace(/\bimport\("(\.\/p-[\w-]+\.js)"\)/g, (_, path: string) => {
        helpers.push(path);
        return `Promise.resolve(__startupHelper${helpers.length - 1})`;
      });
      if (helpers.length === 0) throw new Error(`${id} loads no helper any more: review this plugin`);
      const imports = helpers.map((path, i) => `import * as __startupHelper${i} from "${path}";`).join('\n');
      return { code: `${imports}\n${direct}`, map: null };
    },
  };
}

/**
 * The later screens' chunk (src/shell/laterScreens.ts, loaded by `import()`) and the chunks it imports
 * that the entry does not, as module preloads of the built index.html: the browser fetches them
 * alongside the entry instead of once the entry has run and the splash asks for them, so the
 * splash's two seconds cover their download.
 */
function preloadLaterScreens(): Plugin {
  return {
    name: 'seravane:preload-later-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) => {
        if (bundle === undefined) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const later = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/src/shell/laterScreens.ts'));
        if (later === undefined) throw new Error('No chunk of src/shell/laterScreens.ts: review this plugin');
        const files = [later.fileName, ...later.imports].filter((file) => !html.includes(`/${file}"`));
        const links = files.map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/** The app's one version, the `version` of package.json, shown on the manual screen. */
export const APP_VERSION = (createRequire(import.meta.url)('./package.json') as { version: string }).version;

// Relative base so that the same build runs from Capacitor's file server and from any web path.
export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  plugins: [
    react(),
    leaveOutUnusedIonic(),
    bundleIonicStartupHelpers(),
    VitePWA({
      // Registered by src/installable/registerServiceWorker.ts (an ordinary module), never by an inline script.
      injectRegister: null,
      // A new version installs and waits until the open page, which has all its code by then, tells
      // it to take over; the next reload opens it. The open page is told (src/installable/updatePrompt.ts) and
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
      // The worker is the app's own (src/installable/sw.ts): a first visit downloads it with the rest.
      strategies: 'injectManifest',
      srcDir: 'src/installable',
      filename: 'sw.ts',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // Left out: the web side of the Capacitor plugins (a `web-*.js` chunk each, loaded on a
        // plugin's first call; in a browser the app reaches Bluetooth, storage and the screen through
        // its own web adapters and never calls a plugin), and the large icon, which is read when the
        // app is installed, online, and which no page shows.
        globIgnores: ['**/assets/web-*.js', '**/icons/icon-512.png'],
        // Kept readable (it is small): minified, `self.__WB_MANIFEST` would not survive for the
        // build to fill in.
        minify: false,
        // A classic script in one piece, as a worker registered without `type: 'module'` needs.
        rollupFormat: 'iife',
      },
      // The manifest's icons are precached only as the patterns above say (the small one is the
      // page's favicon).
      includeManifestIcons: false,
    }),
    preloadLaterScreens(),
    contentSecurityPolicy(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    // One style sheet, loaded with the page: the later screens' rules are a few KB, and a sheet per
    // chunk would cost a request each, twice on a first visit (the page, then the precache).
    cssCodeSplit: false,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
