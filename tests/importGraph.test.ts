// The app's imports run one way: screens on top, the sync engine and the screen plumbing below
// them, the cache and the pure helpers at the bottom. Biome's noImportCycles keeps the graph free
// of circles; this keeps its arrows pointing down.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folders of the app that runs in the browser. */
const APP_FOLDERS = [
  'app',
  'core',
  'accounts',
  'pos',
  'inventory',
  'finance',
  'people',
  'printing',
  'settings',
  'diagnostics',
  'i18n',
  'shell',
];
/** Build output and the shells' own projects, which are not the app's source. */
const NOT_SOURCE = new Set(['node_modules', 'android', 'app', 'styles']);

/** The cache, the store and the pure helpers: what every other module may stand on. */
const CORE_BASE = new Set([
  'core/records.ts',
  'core/state.ts',
  'core/time.ts',
  'core/numbers.ts',
  'core/currencies.ts',
  'core/whatsapp.ts',
  'core/roles.ts',
  'core/uuid.ts',
  'core/errorText.ts',
  'core/buildSettings.ts',
  'core/localDb.ts',
  'core/settingsStore.ts',
  'core/screenHooks.ts',
]);

interface Arrow {
  from: string;
  to: string;
}

function sourceFiles(folder: string, inShell = false): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!(inShell && NOT_SOURCE.has(entry.name))) files.push(...sourceFiles(path, inShell));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      files.push(path);
    }
  }
  return files;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

function arrows(): Arrow[] {
  const found: Arrow[] = [];
  for (const folder of APP_FOLDERS) {
    for (const file of sourceFiles(folder, folder === 'shell')) {
      const text = readFileSync(join(root, file), 'utf8');
      for (const match of text.matchAll(SPECIFIER)) {
        const to = relative(root, normalize(join(root, dirname(file), match[1] as string)));
        found.push({ from: file, to });
      }
    }
  }
  return found;
}

const folderOf = (path: string): string => path.split('/')[0] as string;
const isView = (path: string): boolean => /View\.ts$/.test(path);
const show = (list: Arrow[]): string[] => list.map((a) => `${a.from} -> ${a.to}`);

describe('the import graph', () => {
  const all = arrows();

  it('reads the app’s imports (the check sees something)', () => {
    expect(all.some((a) => a.from === 'pos/counterView.ts' && a.to === 'pos/cartController.ts')).toBe(true);
    expect(all.some((a) => a.from === 'core/startup.ts' && a.to === 'core/sync/loadRequest.ts')).toBe(true);
  });

  it('keeps core below every screen: core imports only core and the catalogue', () => {
    const up = all.filter((a) => folderOf(a.from) === 'core' && !['core', 'i18n'].includes(folderOf(a.to)));
    expect(show(up)).toEqual([]);
  });

  it('keeps the catalogue and the base of core on the base alone', () => {
    const up = all.filter(
      (a) =>
        (folderOf(a.from) === 'i18n' || CORE_BASE.has(a.from)) &&
        folderOf(a.to) !== 'i18n' &&
        !CORE_BASE.has(a.to),
    );
    expect(show(up)).toEqual([]);
  });

  it('lets the screen plumbing use the sync engine, never the other way', () => {
    const up = all.filter((a) => a.from.startsWith('core/sync/') && a.to.startsWith('core/ui/'));
    expect(show(up)).toEqual([]);
  });

  it('leaves app/ to itself: nothing imports the composition root', () => {
    const up = all.filter((a) => folderOf(a.to) === 'app' && folderOf(a.from) !== 'app');
    expect(show(up)).toEqual([]);
  });

  it('has no module but app/ import a view: views are told to redraw through hooks', () => {
    const up = all.filter((a) => isView(a.to) && folderOf(a.from) !== 'app');
    expect(show(up)).toEqual([]);
  });
});
