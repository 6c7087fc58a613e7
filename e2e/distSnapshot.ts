// Global set-up of the end-to-end run: the built app is copied once, and every host of the run
// serves the copy, so a build started meanwhile (another run, a developer's `npm start`) cannot
// swap the bundles under pages that are still loading their chunks.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

export default function setup(project: TestProject): () => void {
  const built = resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(join(built, 'index.html')))
    throw new Error('The app is not built yet: run "npm run build".');
  const copy = mkdtempSync(join(tmpdir(), 'fw-e2e-dist-'));
  cpSync(built, copy, { recursive: true });
  project.provide('distDir', copy);
  return () => rmSync(copy, { recursive: true, force: true });
}
