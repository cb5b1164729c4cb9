/*
 * Guards the ban on import cycles from two sides: the configuration resolved for sample paths has
 * to carry the rule, and a real lint run over the shared folders has to report no cycle.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

describe('import circles', () => {
  it.each(['main/any.ts', 'main/services/any/any.ts', 'page/any.ts', 'page/shell/any.ts'])(
    'are refused by the lint rule in %s, type-only imports included',
    async (file) => {
      // The configuration is worked out from the path alone, so these files need not exist.
      const config = (await eslint.calculateConfigForFile(file)) as { rules: Record<string, unknown> };
      // 2 is ESLint's number for "error".
      expect(config.rules['import-x/no-cycle']).toEqual([2, expect.objectContaining({ includeTypes: true })]);
    },
  );

  it('none runs through the shared models, the files manager and the store', async () => {
    const results = await eslint.lintFiles([
      'main/services/models/*.ts',
      'main/utilities/files-manager.ts',
      'main/store/*.ts',
      'main/entities/*.ts',
    ]);
    const circles = results.flatMap((result) =>
      result.messages
        .filter((message) => message.ruleId === 'import-x/no-cycle')
        .map((message) => `${result.filePath}: ${message.message}`),
    );
    expect(circles).toEqual([]);
  }, 60_000);
});
