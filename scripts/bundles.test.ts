import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

// Modules that do pure work must stay light: bundling one shows every file it
// pulls in, so a stray import of the service client or the sign-in code shows.
async function bundledInputs(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'browser',
    logLevel: 'silent',
  });
  return Object.keys(result.metafile.inputs);
}

describe('pure modules', () => {
  it.each(['engine/stream.ts', 'engine/history.ts', 'core/index.ts'])(
    '%s bundles without the service client, the sign-in code or the settings of the deployment',
    async (entry) => {
      const inputs = await bundledInputs(entry);
      expect(inputs.length).toBeGreaterThan(0);
      expect(inputs.filter((input) => /^(service|data|app|ui)\/|aws-amplify|@aws-amplify/.test(input))).toEqual([]);
    },
  );
});
