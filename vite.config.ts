import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ALERT_SOUND, PAGE_META } from './wire/index.js';
import { PRODUCT_NAME } from './app/shell/settings.js';

const projectRoot = import.meta.dirname;
const appRoot = resolve(projectRoot, 'app');
const outDir = resolve(projectRoot, 'dist/app');

/**
 * The tags that the dispatch server rewrites in the index.html it serves. The server looks for
 * them exactly as written here, so the build writes them in this form whatever the formatter
 * made of the source.
 */
const SERVER_REWRITTEN_TAGS = [
  { name: PAGE_META.runMode, content: 'live' },
  { name: PAGE_META.prefillUsername, content: '' },
  { name: PAGE_META.prefillPassword, content: '' },
];

function serverRewrittenTags(): Plugin {
  return {
    name: 'dispatch-server-rewritten-tags',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let out = html;
        for (const tag of SERVER_REWRITTEN_TAGS) {
          const pattern = new RegExp(`<meta\\s+name="${tag.name}"\\s+content="[^"]*"\\s*/?>`);
          if (!pattern.test(out)) throw new Error(`index.html lacks the ${tag.name} tag`);
          out = out.replace(pattern, `<meta name="${tag.name}" content="${tag.content}">`);
        }
        // The page's sound element plays the same file as the device's media player.
        if (!out.includes(`<source src="${ALERT_SOUND}"`)) {
          throw new Error(`index.html's sound element does not play ${ALERT_SOUND}`);
        }
        return out;
      },
    },
  };
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((entry) => join(folder, entry))
    .filter((path) => statSync(path).isFile());
}

/**
 * The app's files that it reads at run time by their own paths: the screens' layouts (fetched
 * afresh at every showing), the alert sound and the images. They are copied to the same relative
 * paths in the build.
 */
function appFiles(): string[] {
  return [
    ...filesUnder(join(appRoot, 'modules')).filter((path) => path.endsWith('.html')),
    ...filesUnder(join(appRoot, 'audio')),
    ...filesUnder(join(appRoot, 'img')),
  ];
}

function copyAppFiles(): Plugin {
  return {
    name: 'dispatch-copy-app-files',
    apply: 'build',
    generateBundle() {
      for (const path of appFiles()) {
        this.emitFile({
          type: 'asset',
          fileName: relative(appRoot, path).split(sep).join('/'),
          source: readFileSync(path),
        });
      }
    },
  };
}

/** The colours of the installed app: the job list's header (Bootstrap's dark) and the page. */
const THEME_COLOUR = '#212529';
const PAGE_BACKGROUND = '#f4f6f9';

/**
 * The installed app: its manifest (linked from the built page) and its service worker
 * (app/sw/sw.ts), given the list of the build's files to keep. Source maps are left out.
 * The development build (npm run dev) writes in its place a worker that removes itself and
 * its kept files, so that a browser that ran a production build at the same address loads
 * every new development build.
 */
function installableApp(keepsShell: boolean): Plugin[] {
  return VitePWA({
    selfDestroying: !keepsShell,
    strategies: 'injectManifest',
    srcDir: 'sw',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: {
      name: PRODUCT_NAME,
      short_name: PRODUCT_NAME,
      description: "Jobs, steps and proof of delivery for the operator's drivers",
      lang: 'en',
      start_url: '/?device=browser',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: PAGE_BACKGROUND,
      icons: [
        { src: 'img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'img/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    injectManifest: {
      // Every screen's layout: without coverage the app opens on the kept shift's list or leg,
      // drawn from what the app kept of them.
      globPatterns: ['index.html', 'modules/**/*.html', '**/*.{js,css,woff2,mp3,svg,png}'],
    },
  });
}

export default defineConfig(({ command, mode }) => {
  // The production build keeps the app shell on the browser; npm run dev builds in development mode.
  const keepsShell = command === 'build' && mode !== 'development';
  return {
    root: appRoot,
    // Relative addresses, so that the same build works at / and under /www/.
    base: './',
    publicDir: false,
    // A phone build fixes the dispatch server's address: DISPATCH_URL=https://host/ npm run build.
    // Unset, the app takes the address of the page it is served from.
    // The service worker is the production build's only (shell/service_worker.ts).
    define: {
      __DISPATCH_URL__: JSON.stringify(process.env.DISPATCH_URL ?? ''),
      __SERVICE_WORKER__: JSON.stringify(keepsShell),
    },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'assets',
      sourcemap: true,
    },
    plugins: [serverRewrittenTags(), copyAppFiles(), installableApp(keepsShell)],
  };
});
