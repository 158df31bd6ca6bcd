import { link, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, signedInAt, test } from '../harness/files.ts';

const name = (i: number) => `copia-${String(i).padStart(3, '0')}.mp4`;

test('a folder of 150 videos: all of them listed, and only the rows on screen ask for their thumbnails, also after a jump to the end', async ({ page, bridge, media }) => {
  const folder = path.join(media.dir, 'Muchos');
  await mkdir(folder);
  for (let i = 0; i < 150; i++) await link(path.join(media.dir, media.videos[0]!), path.join(folder, name(i)));
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const file = url.searchParams.get('path') ?? '';
    if (url.pathname === '/api/fs/thumb' && path.dirname(file) === folder) asked.push(path.basename(file));
  });

  await signedInAt(page, bridge, '/exports');
  await page.getByTestId('dir-row-Muchos').click();
  await expect(page.getByTestId(`thumb-${name(0)}`).locator('img')).toBeVisible();
  await page.waitForTimeout(1000);
  // The rows inside the list's box, whole and in part.
  const onScreen = async () => {
    const list = (await page.getByTestId('files-list').boundingBox())!;
    const whole: string[] = [];
    const part: string[] = [];
    for (const row of await page.locator('[data-testid^="file-row-copia-"]').all()) {
      const box = await row.boundingBox();
      const file = (await row.getAttribute('data-testid'))!.slice('file-row-'.length);
      if (!box || box.y + box.height <= list.y || box.y >= list.y + list.height) continue;
      part.push(file);
      if (box.y >= list.y && box.y + box.height <= list.y + list.height) whole.push(file);
    }
    return { whole, part };
  };
  const firstScreen = await onScreen();
  expect(firstScreen.whole.length).toBeGreaterThan(3);
  // Before the list has laid its rows out, a folder's first ten count as on screen.
  const firstRows = Array.from({ length: 10 }, (_, i) => name(i));
  expect(asked).toEqual(expect.arrayContaining(firstScreen.whole));
  expect([...firstRows, ...firstScreen.part]).toEqual(expect.arrayContaining(asked));

  // Straight to the end, past rows never seen: those stay unasked; the last ones (from the rest of the
  // listing, after its first page) ask for theirs. The list draws more rows as it nears its end: it
  // jumps again until the last row is there, and each stop is a screen seen, whose rows may ask.
  const seen = new Set([...firstRows, ...firstScreen.part]);
  let last = firstScreen;
  for (let jump = 0; jump < 20 && !last.whole.includes(name(149)); jump++) {
    await page.getByTestId('files-list').evaluate((list) => {
      const scroller = [list, ...list.querySelectorAll('*')].find((e) => e.scrollHeight > e.clientHeight + 10)!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(400);
    last = await onScreen();
    for (const file of last.part) seen.add(file);
  }
  expect(last.whole).toContain(name(149));
  await expect(page.getByTestId(`thumb-${name(149)}`).locator('img')).toBeVisible();
  await page.waitForTimeout(500);
  expect(asked).toEqual(expect.arrayContaining(last.whole));
  expect([...seen]).toEqual(expect.arrayContaining(asked));
  expect(new Set(asked).size).toBeLessThan(75);
});
