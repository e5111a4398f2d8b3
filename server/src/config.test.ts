/*
 * Feeds small hand-made environments to `loadConfig` and checks the resulting config, or the error
 * that names the refused variable. The process's own environment stays out of it, since each call
 * passes its own object and unlisted settings fall back to their defaults. One test instead
 * compares README.md and .env.example on disk with what the declarations generate.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENV_EXAMPLE, README, withSettingsTable } from './config-docs.js';
import { envExample, loadConfig } from './config.js';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['off', false],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
  ])('TRUST_PROXY=%s trusts %j', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('refuses settings it cannot read', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'proxy.example' })).toThrow(/TRUST_PROXY/);
    // `millis` takes 1 to 3600000, so 0 is refused here though `whole` settings accept it.
    expect(() => loadConfig({ HEADERS_TIMEOUT_MS: '0' })).toThrow(/HEADERS_TIMEOUT_MS/);
    expect(() => loadConfig({ SESSION_IDLE_DAYS: 'x' })).toThrow(/SESSION_IDLE_DAYS/);
  });

  it('names the variable and the value it refuses, and takes an empty value as unset', () => {
    expect(() => loadConfig({ PORT: '80.5' })).toThrow('PORT must be a whole number, got "80.5"');
    expect(() => loadConfig({ METRICS: 'yes' })).toThrow('METRICS must be one of on, off, got "yes"');
    expect(loadConfig({ PORT: '', SESSION_IDLE_DAYS: '' })).toMatchObject({ port: 8080, sessionIdleDays: 90 });
  });

  it('are listed as declared by the README table and .env.example (npm run settings -w server writes both)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    // Text outside the two marks is copied through unchanged, so only a stale table can make this
    // differ; missing marks throw.
    expect(readme).toBe(withSettingsTable(readme));
    expect(fs.readFileSync(ENV_EXAMPLE, 'utf8')).toBe(envExample());
  });
});

describe('relative folders and files', () => {
  const serverDir = path.resolve(import.meta.dirname, '..');
  it('count from server/ wherever the process was started, so the import tool fills the database the server reads', () => {
    const started = process.cwd();
    // A path resolved against the working directory would now land in the temp folder and fail the
    // checks below.
    process.chdir(os.tmpdir());
    try {
      const c = loadConfig({ STORAGE_DIR: './data/storage', SMS_DEV_OUTBOX: 'data/outbox.log' });
      expect(c.databaseUrl).toBe(`sqlite:${path.join(serverDir, 'data/lanxiangguo.db')}`);
      expect(c.storageDir).toBe(path.join(serverDir, 'data/storage'));
      expect(c.sms.outboxFile).toBe(path.join(serverDir, 'data/outbox.log'));
      expect(loadConfig({ DATABASE_URL: 'sqlite:/srv/lxg.db' }).databaseUrl).toBe('sqlite:/srv/lxg.db');
    } finally {
      // The working directory belongs to the whole process, so it is put back even when an
      // expectation throws.
      process.chdir(started);
    }
  });

  it('a number past what a port can be is refused as such, and a large limit is a number', () => {
    // 70000 passes `wholeNumber`; the 65535 limit in `port` refuses it.
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT must be a port number from 0 to 65535/);
    expect(loadConfig({ RATE_LIMIT_PER_MINUTE: '100000' }).rateLimitPerMinute).toBe(100000);
  });
});
