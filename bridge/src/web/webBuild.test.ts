// `npm start` builds the app's web build again exactly when what it is made of changed: after a pull or
// an edit, never because `npm install` rewrote the lock file with the same content.
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { tempFolder } from '../testing/fixtures.ts';
import { stampWebBuild, webBuildState } from '../../../scripts/webBuild.mjs';

test('the web build is missing, stale or current by the contents of its sources', async () => {
  const tmp = await tempFolder('velk-webbuild-');
  const root = tmp.dir;
  const put = async (file: string, content: string) => {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), content);
  };
  try {
    await put('mobile/src/app/index.tsx', 'export default 1;');
    await put('mobile/src/tasks/TaskRow.test.tsx', 'it()');
    await put('contract/src/index.ts', 'export {};');
    await put('package-lock.json', '{"v":1}');
    assert.equal(webBuildState(root), 'missing');

    await put('mobile/dist/index.html', '<html></html>');
    assert.equal(webBuildState(root), 'stale', 'a build nobody stamped is not trusted');
    stampWebBuild(root);
    assert.equal(webBuildState(root), null);

    const steps: [string, () => Promise<void>, 'stale' | null][] = [
      ['the lock file written again as it was', () => put('package-lock.json', '{"v":1}'), null],
      ['a test edited', () => put('mobile/src/tasks/TaskRow.test.tsx', 'it("again")'), null],
      ['a screen edited', () => put('mobile/src/app/index.tsx', 'export default 2;'), 'stale'],
      ['a contract file added', () => put('contract/src/more.ts', 'export {};'), 'stale'],
      ['a new lock file', () => put('package-lock.json', '{"v":2}'), 'stale'],
      ['a source removed', () => rm(path.join(root, 'contract/src/more.ts')), 'stale'],
    ];
    for (const [what, change, state] of steps) {
      await change();
      assert.equal(webBuildState(root), state, what);
      stampWebBuild(root);
    }

    await rm(path.join(root, 'mobile/dist/index.html'));
    assert.equal(webBuildState(root), 'missing');
  } finally {
    await tmp.remove();
  }
});
