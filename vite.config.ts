import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { ALERT_SOUND, PAGE_META } from './wire/index.js';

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

export default defineConfig({
  root: appRoot,
  // Relative addresses, so that the same build works at / and under /www/.
  base: './',
  publicDir: false,
  // A phone build fixes the dispatch server's address: DISPATCH_URL=https://host/ npm run build.
  // Unset, the app takes the address of the page it is served from.
  define: { __DISPATCH_URL__: JSON.stringify(process.env.DISPATCH_URL ?? '') },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: true,
  },
  plugins: [serverRewrittenTags(), copyAppFiles()],
});
