/*
 * Checks when webBuildStaleReason reports a web build as out of date, using throwaway directory
 * trees instead of the real repository. Each table row gives file paths with modification times
 * and the expected answer: a pattern the reason must match, or null when the build still counts as
 * current. The trees are removed together once the tests are done.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';

import { webBuildStaleReason } from '../../scripts/web_build.mjs';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A repository tree with files at the given times (seconds since the epoch). */
function tree(files: Record<string, number>): string {
  const root = mkdtempSync(join(tmpdir(), 'ozlet-web-build-'));
  roots.push(root);
  for (const [path, time] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), '');
    // Writing stamps a file with the current time, so the chosen time is set afterwards; that
    // makes 1000 older and 3000 newer than a build at 2000.
    utimesSync(join(root, path), time, time);
  }
  return root;
}

/**
 * A finished build has both files: the row with index.html alone expects the same "missing" reason
 * as no build.
 */
const built = { 'app/dist/index.html': 2000, 'app/dist/.ozlet-web-build': 2000 };

describe('web build stale check', () => {
  const cases: [string, Record<string, number>, RegExp | null][] = [
    ['no build yet', { 'app/src/main.tsx': 1000 }, /app\/dist is missing/],
    ['a build that did not finish', { 'app/dist/index.html': 2000 }, /app\/dist is missing/],
    ['sources older than the build', { ...built, 'app/src/main.tsx': 1000 }, null],
    ['a changed screen', { ...built, 'app/src/views/a/b.tsx': 3000 }, /app\/src\/views\/a\/b\.tsx/],
    ['a changed asset', { ...built, 'app/assets/logo/x.png': 3000 }, /app\/assets/],
    ['a changed app config', { ...built, 'app/app.config.ts': 3000 }, /app\.config\.ts/],
    ['a changed package.json', { ...built, 'app/package.json': 3000 }, /app\/package\.json/],
    ['a changed client library', { ...built, 'packages/cloud/src/x.ts': 3000 }, /packages\/cloud/],
    ['a changed test only', { ...built, 'app/src/__tests__/x.test.ts': 3000 }, null],
  ];
  for (const [name, files, expected] of cases) {
    it(name, () => {
      const reason = webBuildStaleReason(tree(files));
      if (expected === null) assert.equal(reason, null);
      else assert.match(reason ?? '', expected);
    });
  }
});
