// The lint rules that keep the app's rooms apart fail on a circle and on a forbidden import.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const work = mkdtempSync(path.join(tmpdir(), 'ozlet-lint-'));
after(() => rmSync(work, { recursive: true, force: true }));

/** A small app tree: each file is a path under app/src and its source. */
const files = {
  // A circle through a type import: the registry needs the container's type, the container the
  // registry.
  'controller/container.ts':
    "import { Registry } from './registry';\nexport class Container { registry = new Registry(); }\n",
  'controller/registry.ts':
    "import type { Container } from './container';\nexport class Registry { owner?: Container; }\n",
  // A repository that shows a screen piece itself.
  'controller/chat/chat_repository.ts':
    "import { showSnackBar } from '../../components/others/snack_bar';\nexport const fail = () => showSnackBar('x');\n",
  'components/others/snack_bar.ts': 'export function showSnackBar(_text: string): void {}\n',
  // A screen that reaches the cloud client.
  'views/chat/chat_screen.tsx':
    "import { createCloud } from '@ozlet/cloud';\nexport const open = () => createCloud;\n",
  // A screen that reaches the cloud client through the container.
  'views/splash/splash_screen.tsx':
    'export const uid = (container: { cloud: { uid: string } }) => container.cloud.uid;\n',
  // A screen that keeps to its controller: no complaint.
  'views/home/home_screen.tsx':
    "import { fail } from '../../controller/chat/chat_repository';\nexport const tap = () => fail();\n",
};
for (const [file, source] of Object.entries(files)) {
  const full = path.join(work, 'app/src', file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, source);
}

test('a circle and imports across the layers are lint errors; a clean file is not', async () => {
  const eslint = new ESLint({
    cwd: work,
    overrideConfigFile: path.join(repo, 'eslint.config.mjs'),
  });
  const results = await eslint.lintFiles(['app/src']);
  const found = Object.fromEntries(
    results.map((result) => [
      path.relative(path.join(work, 'app/src'), result.filePath),
      result.messages.map((message) => message.ruleId ?? message.message).sort(),
    ]),
  );
  assert.deepEqual(found, {
    'components/others/snack_bar.ts': [],
    'controller/chat/chat_repository.ts': ['@typescript-eslint/no-restricted-imports'],
    'controller/container.ts': ['import-x/no-cycle'],
    'controller/registry.ts': ['import-x/no-cycle'],
    'views/chat/chat_screen.tsx': ['@typescript-eslint/no-restricted-imports'],
    'views/home/home_screen.tsx': [],
    'views/splash/splash_screen.tsx': ['no-restricted-syntax'],
  });
});
