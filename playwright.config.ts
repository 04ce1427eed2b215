import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { scaleFactorForLines } from './src/platform/display-scale';

function chromiumOnPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  return undefined;
}

function television(name: string, width: number, height: number) {
  const deviceScaleFactor = scaleFactorForLines(height);
  return {
    name,
    use: {
      viewport: {
        width: Math.round(width / deviceScaleFactor),
        height: Math.round(height / deviceScaleFactor),
      },
      deviceScaleFactor,
    },
  };
}

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    launchOptions: {
      executablePath: chromiumOnPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The two television screens with the scale factor the launcher gives them: the screens see the logical
  // size (960 x 540 and 853 x 480), drawn on 1920 x 1080 and 1280 x 720 device pixels.
  projects: [television('tv-1080', 1920, 1080), television('tv-720', 1280, 720)],
});
