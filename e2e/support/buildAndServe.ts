import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PluginOption } from 'vite';

export interface ServedBuild {
  readonly outDir: string;
  readonly baseUrl: string;
  /** Stops the server and removes the build folder. */
  close(): Promise<void>;
}

/** Builds the production app into `outDir`; `plugins` are added to the app's own (to mark a build). */
export async function buildApp(
  outDir: string,
  options: { plugins?: PluginOption[]; sourcemap?: 'hidden' } = {},
): Promise<void> {
  // Vitest sets NODE_ENV to "test", which would make Vite bundle React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      mode: 'production',
      logLevel: 'warn',
      plugins: options.plugins ?? [],
      build: { outDir, emptyOutDir: true, sourcemap: options.sourcemap ?? false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the production app into a private folder (so that parallel runs never share `dist`) and
 * serves it on a free loopback port.
 */
export async function buildAndServe(options: { prefix: string; sourcemap?: 'hidden' }): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), options.prefix));
  await buildApp(outDir, { sourcemap: options.sourcemap });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return {
    outDir,
    baseUrl: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
