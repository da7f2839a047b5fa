// Which of the build's files the offline worker downloads when it installs, and which wait.
//
// A new phone on a slow line opens the sign-in screen, and its worker installs there. Whatever
// the install downloads shares the line with the sign-in and the first data load, so it holds
// only what the sign-in screen has already downloaded (the entry chunk and its static imports,
// which the worker then takes from the browser's cache) and the app's small fixed files. The
// rest of the code waits until the first load has read the backend, and the files fetched on
// demand (the barcode decoder's WebAssembly, most of a megabyte) wait until they are used.

/** What the split needs to know of a chunk of the build. */
export interface BuildChunk {
  fileName: string;
  isEntry: boolean;
  /** The chunks it imports statically: they load with it. */
  imports: readonly string[];
  /** The stylesheets that load with it. */
  importedCss: readonly string[];
}

export interface BuildFileSplit {
  /** Loaded with the page: precached at install. */
  atInstall: string[];
  /** Kept by the worker once the first load has read the backend. */
  afterFirstLoad: string[];
  /** Kept by the worker the first time the page fetches them. */
  onDemand: string[];
}

/**
 * Files of the app's fixed folder (`public/`) that only a feature in use plays, kept after the
 * first load with the later code; the worker's route refreshes them as they are used.
 */
export const LATER_FIXED_FILES = ['sounds/beep.wav'];

/** Files only a feature in use fetches, and too large to download for a feature never used. */
export const ON_DEMAND_FILE = /\.wasm$/;

/**
 * Splits the build's chunks and other hashed files (`assetFiles`: stylesheets, WebAssembly...).
 * Each file lands in one list, in a fixed order.
 */
export function splitBuildFiles(
  chunks: readonly BuildChunk[],
  assetFiles: readonly string[],
): BuildFileSplit {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const withPage = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = byFile.get(fileName);
    if (!chunk || withPage.has(fileName)) return;
    withPage.add(fileName);
    for (const css of chunk.importedCss) withPage.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);

  const all = [...new Set([...chunks.map((chunk) => chunk.fileName), ...assetFiles])].sort();
  const split: BuildFileSplit = { atInstall: [], afterFirstLoad: [], onDemand: [] };
  for (const file of all) {
    if (withPage.has(file)) split.atInstall.push(file);
    else if (ON_DEMAND_FILE.test(file)) split.onDemand.push(file);
    else split.afterFirstLoad.push(file);
  }
  return split;
}
