// Starts, once for the whole browser test run, the display and sound server that Firefox and
// WebKit need (unless the environment provides them), and stops them at the end.

import type { TestProject } from 'vitest/node';
import { startDesktop, type Desktop } from './support/desktop';
import { selectedEngines } from './support/engines';

declare module 'vitest' {
  export interface ProvidedContext {
    desktop: Desktop['env'];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const desktop = await startDesktop(selectedEngines());
  project.provide('desktop', desktop.env);
  return () => desktop.stop();
}
