import type { TestProject } from 'vitest/node';
import { buildAndServe } from './buildAndServe';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Builds the app once for the whole suite and serves it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const served = await buildAndServe({ prefix: 'seravane-e2e-' });
  project.provide('baseUrl', served.baseUrl);
  return () => served.close();
}
