/*
 * Runs the update check on a fake platform under fake timers, from comparing versions to
 * installing the package. Most cases set the descriptor through `jsonHandler`, let 2000 ms pass so
 * that it is read, and then look at the refs the check returns. The tap cases go on to `clkUpdate`
 * and read what the fake recorded: gates, downloads, opened pages, installs and toasts. The clock
 * has to be advanced by hand, because the descriptor is read from a timer and not by `start`
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { PlatformKind } from '../platform/types';
import { createScreenContext } from '../screenFrame';
import { createSessionStore } from '../session';
import { DOWNLOAD_FAILED, INSTALL, UPDATE, compareVersions, useUpdateCheck } from './useUpdateCheck';

const lxg = (newVersion: string) => ({
  lxg: { newVersion, updateContent: '新书上架\n更快的下载', downloadUrl: 'https://dl.test/lxg.apk', openUrl: 'https://store.test/lxg' },
});

/**
 * The async advance also runs the promises the timer sets off, so the descriptor has been handled
 * when this returns.
 */
async function start(kind: PlatformKind, doc: unknown) {
  const fake = createFakePlatform({ kind });
  fake.jsonHandler = () => doc;
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const u = useUpdateCheck(ctx);
  await u.start();
  await vi.advanceTimersByTimeAsync(2000);
  return { fake, u, ctx };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update check', () => {
  // Compared as text, 1.0.10 would come before 1.0.9; as numbers the last parts give 10 - 9 = 1.
  // The null rows fail the digits-and-dots pattern.
  it.each([
    ['1.0.3', '1.0.3', 0],
    ['1.0.3', '1.0.4', -1],
    ['1.0.3', '1.0.10', -1],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.3', '1.0.x', null],
    ['1.0.3', '', null],
  ])('compares %s with %s as numbers', (a, b, r) => expect(compareVersions(a, b)).toBe(r));

  it('shows the panel 2 s after opening when the descriptor is newer, one line per paragraph', async () => {
    const fake = createFakePlatform();
    fake.jsonHandler = () => lxg('1.0.10');
    const u = useUpdateCheck(createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, ''));
    await u.start();
    // Stopping at 1999 ms and then adding 1 ms pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.jsonRequests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.jsonRequests).toEqual(['http://updates.test/downLoad/CZioscheck.json']);
    expect(u.shown.value).toBe(true);
    expect(u.lines.value).toEqual(['新书上架', '更快的下载']);
  });

  // Only a comparison of -1 shows the panel; `1.0.4-beta` compares as null, so it never counts as
  // newer.
  it.each([['1.0.3'], ['1.0.2'], ['1.0.4-beta']])('shows nothing for version %s', async (v) => {
    const { u } = await start('android', lxg(v));
    expect(u.shown.value).toBe(false);
  });

  it('retries every 2 s while the descriptor cannot be read, silently, and stops when the screen is left', async () => {
    const fake = createFakePlatform();
    fake.jsonHandler = () => {
      throw new Error('host down');
    };
    const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
    const u = useUpdateCheck(ctx);
    await u.start();
    // Reads fall at 2000, 4000 and 6000 ms, hence three; the one due at 8000 ms must go with the
    // scope.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.jsonRequests).toHaveLength(3);
    expect(fake.dialogs.shown).toHaveLength(0);
    ctx.scope.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.jsonRequests).toHaveLength(3);
  });

  it.each(['android', 'ios'] as const)(
    'on %s a parents gate answered wrong downloads and opens nothing; taps meanwhile ask once',
    async (kind) => {
      const { fake, u } = await start(kind, lxg('2.0'));
      fake.dialogs.gateAnswers.push(false);
      // The first call sets `asking` before it first waits, so the second returns at once and the
      // single queued answer is enough.
      await Promise.all([u.clkUpdate(), u.clkUpdate()]);
      expect([fake.dialogs.gates, fake.downloader.tasks.length, fake.openedUrls, fake.installs]).toEqual([1, 0, [], []]);
      expect(u.caption.value).toBe(UPDATE);
    },
  );

  it('opens the store page on iOS at every tap, with no progress', async () => {
    const { fake, u } = await start('ios', lxg('2.0'));
    await u.clkUpdate();
    await u.clkUpdate();
    expect(fake.openedUrls).toEqual(['https://store.test/lxg', 'https://store.test/lxg']);
    expect(fake.downloader.tasks).toHaveLength(0);
  });

  it('on Android downloads with progress; a failure keeps 立即更新, a success installs and then reinstalls', async () => {
    const { fake, u } = await start('android', lxg('2.0'));
    // Not awaited yet: the call ends only with the download, which the test itself ends below.
    const first = u.clkUpdate();
    // Advancing by 0 ms lets the gate's promise settle, so the download has started before its
    // task is looked up.
    await vi.advanceTimersByTimeAsync(0);
    const task1 = fake.downloader.task('lxg.apk');
    task1.emit({ kind: 'data', downloaded: 1, total: 3 });
    expect(u.progress.value).toBe(33);
    await task1.fail(404);
    await first;
    expect(fake.dialogs.toasts).toEqual([DOWNLOAD_FAILED]);
    expect(u.caption.value).toBe(UPDATE);
    expect(fake.dialogs.waitings[0]).toMatchObject({ titles: ['正在下载'], closed: true });

    const second = u.clkUpdate();
    await vi.advanceTimersByTimeAsync(0);
    await fake.downloader.task('lxg.apk').succeed(new Blob(['apk']));
    await second;
    expect(u.caption.value).toBe(INSTALL);
    expect(fake.installs).toHaveLength(1);
    // The package path is kept from the second download, so this tap installs it again; the two
    // tasks are the failed and the successful one.
    await u.clkUpdate();
    expect(fake.installs).toEqual([fake.installs[0], fake.installs[0]]);
    expect(fake.downloader.tasks).toHaveLength(2);
  });
});
