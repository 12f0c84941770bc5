import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { http, startServer } from './helpers.js';

test('pages carry a CSP without eval or foreign scripts, frame-ancestors none, nosniff', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-web-'));
  try {
    const webDir = join(dir, 'web');
    mkdirSync(webDir, { recursive: true });
    const style = 'body { margin: 0; }';
    writeFileSync(
      join(webDir, 'index.html'),
      `<!doctype html><html><head><style id="reset">${style}</style></head>` +
        '<body><script src="/app.js" defer></script></body></html>',
    );
    writeFileSync(join(webDir, 'app.js'), 'console.log(1)');
    const again = await startServer({ settings: { webDir } });
    try {
      for (const path of ['/', '/some/route']) {
        const page = await http(again, 'GET', path);
        assert.equal(page.status, 200);
        const csp = page.headers.get('content-security-policy') ?? '';
        assert.match(csp, /style-src 'self' 'unsafe-inline'/);
        assert.match(csp, /frame-ancestors 'none'/);
        assert.match(csp, /script-src 'self'(;|$)/, 'no eval, no inline script');
        assert.match(csp, /object-src 'none'/);
        assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(page.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
        assert.equal(page.headers.get('x-frame-options'), 'DENY');
      }
      const script = await http(again, 'GET', '/app.js');
      assert.equal(script.headers.get('x-content-type-options'), 'nosniff');
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
