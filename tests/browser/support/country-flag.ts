import { expect, type Locator } from '@playwright/test';

/**
 * The round flag of a country code inside `scope` is drawn: its image has loaded (a broken image still takes
 * its place), and the flag measures `size` logical pixels each way.
 */
export async function expectFlag(scope: Locator, code: string, size: number): Promise<void> {
  const flag = scope.locator(`[data-flag="${code}"]`);
  const image = flag.locator('img');
  await expect(image).toBeVisible();
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  const box = await flag.boundingBox();
  expect(box && [box.width, box.height]).toEqual([size, size]);
}
