/**
 * Build report: the JavaScript a first visit loads before anything else (the entry chunk and its
 * static imports), gzip-compressed, against the budget. Lazily imported chunks (the Firebase SDK,
 * the development host) are not part of it; the report says if Firebase slipped into it.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export const INITIAL_JS_BUDGET_BYTES = 120 * 1024;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
}

export interface InitialJsReport {
  files: string[];
  gzipBytes: number;
  containsFirebase: boolean;
}

export function measureInitialJs(bundle: Record<string, { type: string }>): InitialJsReport {
  const chunks = new Map<string, ChunkLike>();
  for (const [name, item] of Object.entries(bundle)) if (item.type === 'chunk') chunks.set(name, item as ChunkLike);
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    const chunk = chunks.get(name);
    if (!chunk) return;
    seen.add(name);
    chunk.imports.forEach(visit);
  };
  for (const [name, chunk] of chunks) if (chunk.isEntry) visit(name);
  let gzipBytes = 0;
  let containsFirebase = false;
  for (const name of seen) {
    const chunk = chunks.get(name)!;
    gzipBytes += gzipSync(chunk.code, { level: 9 }).length;
    if (chunk.moduleIds.some((id) => /node_modules[\\/](firebase|@firebase)[\\/]/.test(id))) containsFirebase = true;
  }
  return { files: [...seen].sort(), gzipBytes, containsFirebase };
}

export function initialJsReport(): Plugin {
  return {
    name: 'orvanta-initial-js-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const report = measureInitialJs(bundle as unknown as Record<string, { type: string }>);
      const kb = (report.gzipBytes / 1024).toFixed(1);
      const budget = (INITIAL_JS_BUDGET_BYTES / 1024).toFixed(0);
      const line = `initial JavaScript: ${kb} KB gzip in ${report.files.length} file(s)`;
      if (report.gzipBytes <= INITIAL_JS_BUDGET_BYTES) this.info(`${line}, within the ${budget} KB budget`);
      else this.warn(`${line}, OVER the ${budget} KB budget: load more of it on demand`);
      if (report.containsFirebase) this.warn('initial JavaScript contains the Firebase SDK; it should load only on demand');
    },
  };
}
