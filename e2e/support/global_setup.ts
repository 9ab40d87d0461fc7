/*
 * Builds the panel into a fresh temporary directory before the tests, hands them its path as
 * panelDist, and returns the teardown that Vitest calls afterwards to delete it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildPanel } from '../../scripts/demo_stack.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    panelDist: string;
  }
}

/** Builds the panel once for the whole end-to-end run. */
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-e2e-dist-'));
  await buildPanel(dir);
  project.provide('panelDist', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
