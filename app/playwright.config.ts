import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { agreedPrivacy } from './e2e/steps';

// The real server on a fresh SQLite database with the development seed and demo library.
const port = Number(process.env.E2E_PORT ?? 18765);
// made once by the runner; its workers load this file again and inherit the folders
const dataDir = (process.env.LXG_E2E_DATA ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-e2e-')));
// a second server whose settings name a newer version: the update panel shows there only
const updatePort = Number(process.env.E2E_UPDATE_PORT ?? port + 1000);
const updateDir = (process.env.LXG_E2E_UPDATE_DATA ??= fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-e2e-update-')));
// the tests read what the server stored (feedback) through the operator command
process.env.LXG_E2E_DATABASE_URL = `sqlite:${path.join(dataDir, 'e2e.db')}`;
process.env.LXG_E2E_STORAGE_DIR = path.join(dataDir, 'storage');
process.env.LXG_E2E_UPDATE_BASE = `http://127.0.0.1:${updatePort}/`;
// the tests read the SMS outbox in the run's folder
process.env.LXG_E2E_SMS_OUTBOX = path.join(dataDir, 'sms-outbox.log');
// the built app the servers serve (a folder of one's own lets several builds be tried side by side)
const appDir = process.env.E2E_APP_DIR ?? path.resolve(import.meta.dirname, 'dist');
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
if (!fs.existsSync(chromium)) {
  throw new Error(`Chromium not found at ${chromium}: install it with \`apt-get install chromium\` or set CHROMIUM_PATH`);
}

export default defineConfig({
  testDir: './e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    // past the first start's privacy agreement; the privacy test starts without it
    storageState: agreedPrivacy([`http://127.0.0.1:${port}`, `http://127.0.0.1:${updatePort}`]),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: `node --import tsx ${path.resolve(import.meta.dirname, '../server/src/main.ts')}`,
      url: `http://127.0.0.1:${port}/healthz`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        DATABASE_URL: `sqlite:${path.join(dataDir, 'e2e.db')}`,
        STORAGE_DIR: path.join(dataDir, 'storage'),
        APP_DIR: appDir,
        RATE_LIMIT: 'off',
        SMS_PROVIDER: 'dev',
        SMS_DEV_OUTBOX: process.env.LXG_E2E_SMS_OUTBOX,
        // the same number asks again within the minute (registration, then sign-in and recovery)
        SMS_RESEND_SECONDS: '1',
      },
    },
    {
      command: `node --import tsx ${path.resolve(import.meta.dirname, '../server/src/main.ts')}`,
      url: `http://127.0.0.1:${updatePort}/healthz`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        PORT: String(updatePort),
        HOST: '127.0.0.1',
        NODE_ENV: 'development',
        DATABASE_URL: `sqlite:${path.join(updateDir, 'e2e.db')}`,
        STORAGE_DIR: path.join(updateDir, 'storage'),
        APP_DIR: appDir,
        RATE_LIMIT: 'off',
        SEED: 'off',
        UPDATE_VERSION: '1.0.10',
        UPDATE_CONTENT: '新增绘本\\n修复已知问题',
        UPDATE_DOWNLOAD_URL: `http://127.0.0.1:${updatePort}/downLoad/lxg.apk`,
        UPDATE_OPEN_URL: 'https://apps.example.com/lxg',
      },
    },
  ],
});
