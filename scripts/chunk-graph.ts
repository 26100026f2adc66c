// The files a built page loads, read from Vite's manifest: what its first load needs, and each chunk it
// may fetch later with `import()`.

/** One entry of `dist/.vite/manifest.json`, keyed there by its source path (or "_name" for shared chunks). */
export interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}

export type Manifest = Record<string, ManifestChunk>;

export interface PageFiles {
  /** The entry chunk, every chunk it imports statically (all the way down), and their styles. */
  initial: string[];
  /** Each chunk the page may fetch with `import()`, by source, with what it adds to the initial files. */
  lazy: { source: string; files: string[] }[];
}

function chunk(manifest: Manifest, key: string): ManifestChunk {
  const found = manifest[key];
  if (!found) throw new Error(`The manifest names ${key} but has no entry for it`);
  return found;
}

/** The files of `key` and of everything it imports statically, the chunk's own file first. */
function staticClosure(manifest: Manifest, key: string, seen: Set<string>): string[] {
  if (seen.has(key)) return [];
  seen.add(key);
  const entry = chunk(manifest, key);
  return [
    entry.file,
    ...(entry.css ?? []),
    ...(entry.imports ?? []).flatMap((imported) => staticClosure(manifest, imported, seen)),
  ];
}

/** The files of the page whose entry is `entryKey` ("index.html"). */
export function pageFiles(manifest: Manifest, entryKey: string): PageFiles {
  const initialKeys = new Set<string>();
  const initial = [...new Set(staticClosure(manifest, entryKey, initialKeys))];
  const lazy: PageFiles["lazy"] = [];
  const reached = new Set<string>();
  const visit = (key: string): void => {
    for (const source of chunk(manifest, key).dynamicImports ?? []) {
      if (reached.has(source)) continue;
      reached.add(source);
      const files = [...new Set(staticClosure(manifest, source, new Set(initialKeys)))];
      lazy.push({ source, files });
      visit(source);
    }
  };
  for (const key of initialKeys) visit(key);
  return { initial, lazy };
}
