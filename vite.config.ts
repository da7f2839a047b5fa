import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileKeeperScript, KEEP_FILES_MESSAGE, KEPT_FILES_CACHE } from './diagnostics/offlineFileKeeper.ts';
import { type BuildFileSplit, LATER_FIXED_FILES, splitBuildFiles } from './diagnostics/offlineFileSplit.ts';
import { FILE_KEEPER_SCRIPT, pwaOptions } from './diagnostics/pwaOptions.ts';

/** The modules a signed-in session needs at once and the sign-in screen does without. */
const SESSION_ENTRIES = ['/app/backOffice.ts', '/core/sync/dataLoad.ts'];
const SESSION_CHUNK_NAMES = ['backend-client'];

/**
 * With an account kept on the device, start-up goes straight to the session: the back office,
 * the data load and the backend client are needed at once, and the main chunk asks for them only
 * once it has downloaded and run. A few lines in the page announce them to the browser before that,
 * so their downloads start beside the main one. Without an account nothing is announced: the
 * sign-in screen downloads only what it draws. The key is the one `core/settingsStore` keeps the
 * signed-in account under.
 */
function preloadSessionChunks(): Plugin {
  return {
    name: 'zorive-preload-session-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = byFile.get(fileName);
          // The page loads its own entry and what it imports; only the rest is worth announcing.
          if (!chunk || chunk.isEntry || scripts.has(fileName) || html.includes(`/${fileName}"`)) return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of chunks) {
          const entry = SESSION_ENTRIES.some((id) => chunk.facadeModuleId?.endsWith(id));
          if (entry || SESSION_CHUNK_NAMES.includes(chunk.name)) visit(chunk.fileName);
        }
        if (scripts.size === 0) return [];
        const links = [
          ...[...scripts].map((file) => ({ rel: 'modulepreload', href: `/${file}` })),
          ...[...styles].map((file) => ({ rel: 'preload', as: 'style', href: `/${file}` })),
        ];
        const code = `try{if(localStorage.getItem("currentUser")!==null)for(const a of ${JSON.stringify(links)}){const l=document.createElement("link");Object.assign(l,a);l.crossOrigin="";document.head.append(l)}}catch(e){}`;
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Puts the main stylesheet into the page itself. A linked stylesheet holds back the first paint
 * until it has downloaded, so the loader the page carries could not show before it; inlined, the
 * loader paints as soon as the page has arrived. The file stays in the build: nothing fetches it
 * any more, but a page of the previous build still open may ask for it.
 */
function inlineMainStylesheet(): Plugin {
  return {
    name: 'zorive-inline-main-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (link, fileName: string) => {
            const asset = ctx.bundle?.[fileName];
            if (asset?.type !== 'asset') return link;
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            // A stylesheet cannot close the element early: `</style` never appears in valid CSS text.
            // The disabled link is never fetched; it tells the loader of a chunk fetched later that
            // this stylesheet is in the page already, which would otherwise link it again, download
            // it and restyle the whole page in the middle of a sale.
            return `<style>${css.replaceAll('</style', '<\\/style')}</style><link rel="stylesheet" href="/${fileName}" disabled>`;
          },
        );
      },
    },
  };
}

/**
 * Divides the build's files between the worker's install and later (`offlineFileSplit`), and
 * writes the worker's extra script that keeps the later ones with this build's lists. The worker
 * itself is written after the bundle, from the same division.
 */
function splitOfflineFiles(): { plugin: Plugin; split: () => BuildFileSplit } {
  let split: BuildFileSplit = { atInstall: [], afterFirstLoad: [], onDemand: [] };
  const plugin: Plugin = {
    name: 'zorive-split-offline-files',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const items = Object.values(bundle);
        const chunks = items.flatMap((item) =>
          item.type === 'chunk'
            ? [
                {
                  fileName: item.fileName,
                  isEntry: item.isEntry,
                  imports: item.imports,
                  importedCss: [...(item.viteMetadata?.importedCss ?? [])],
                },
              ]
            : [],
        );
        const hashed = items
          .filter((item) => item.type === 'asset' && item.fileName.startsWith('assets/'))
          .map((item) => item.fileName);
        split = splitBuildFiles(chunks, hashed);
        this.emitFile({
          type: 'asset',
          fileName: FILE_KEEPER_SCRIPT,
          source: fileKeeperScript({
            files: [...split.afterFirstLoad, ...LATER_FIXED_FILES],
            onDemand: split.onDemand,
            cacheName: KEPT_FILES_CACHE,
            message: KEEP_FILES_MESSAGE,
          }),
        });
      },
    },
  };
  return { plugin, split: () => split };
}

const offlineFiles = splitOfflineFiles();

export default defineConfig({
  build: {
    outDir: 'www',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The backend client is most of the code the page needs and changes only with its
            // version: a chunk of its own downloads beside the app's code and stays cached
            // across app updates.
            { name: 'backend-client', test: /node_modules[\\/](@supabase|iceberg-js)[\\/]/ },
          ],
        },
      },
    },
  },
  // The offline worker and the web manifest: a device that loaded the app once starts it offline.
  plugins: [
    preloadSessionChunks(),
    inlineMainStylesheet(),
    offlineFiles.plugin,
    VitePWA(pwaOptions(offlineFiles.split)),
  ],
  server: {
    // The dev server forwards the API and the settings file to a running `npm run serve`.
    proxy: {
      '/rest': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
