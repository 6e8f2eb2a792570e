// The lint rules that keep the backend's shape, shown on small files put where a new developer
// might put them: each import below is refused, and the allowed form of it passes.
import { ESLint } from 'eslint';
import path from 'node:path';
import { REPO_ROOT } from './platform/config';

const eslint = new ESLint({
  cwd: REPO_ROOT,
  // The project's own config, handed over rather than loaded: jest has no dynamic import.
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  baseConfig: require('../eslint.config.js'),
  // Only the boundaries matter here; the type-aware rules would build the whole program.
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'import/no-restricted-paths',
});

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

test.each([
  [
    'a feature reaching into another feature',
    'server/payouts/new_part.ts',
    "import { findUserById } from '../members/repos/users';",
    "import { findUserById } from '../members';",
    /public entry/,
  ],
  [
    'the shared ground importing a feature',
    'server/platform/new_part.ts',
    "import { findUserById } from '../members';",
    "import { parseId } from './util';",
    /shared ground imports no feature/,
  ],
  [
    'the backend reaching the sandbox in-process',
    'server/members/new_part.ts',
    "import { sandboxPlugin } from '../sandbox/plugin';",
    "import { parseId } from '../platform/util';",
    /over HTTP only/,
  ],
  [
    "the sandbox taking the backend's context",
    'server/sandbox/new_part.ts',
    "import type { Ctx } from '../context';",
    "import type { SandboxCtx } from './service';",
    /nothing of the backend/,
  ],
  [
    'production code using test support',
    'server/books/new_part.ts',
    "import { startTestApp } from '../testing/support';",
    "import { booksPlugin } from './plugin';",
    /Test support is for tests/,
  ],
])('%s is refused', async (_what, file, refused, allowed, message) => {
  const use = (line: string) =>
    `${line}\nexport const used = [${/\{ (?:type )?(\w+)/.exec(line)![1]}];\n`;
  expect((await problems(file, use(refused))).join('\n')).toMatch(message);
  expect(await problems(file, use(allowed))).toEqual([]);
});
