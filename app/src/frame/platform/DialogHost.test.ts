/*
 * Checks that a sheet and a date picker still settle when their modules fail to load. Both mocks
 * throw on import, the host is mounted, and each request must resolve to its cancelled value.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import DialogHost from './DialogHost.vue';
import { dialogHost, showHostDatePicker, showHostSheet } from './dialogHost';

// the browser build cut off from its server: the sheet's and the picker's code cannot be fetched
vi.mock('vant/es/action-sheet', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('vant/es/date-picker', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(() => {
  document.body.innerHTML = '';
});

it('answers a sheet and a date picker whose code cannot be loaded as cancelled, so that the screen goes on', async () => {
  const host = mount(DialogHost, { attachTo: document.body });
  await expect(showHostSheet('', ['拍照', '从相册选择'], '取消')).resolves.toBe(-1);
  await expect(showHostDatePicker('选择日期', new Date(2000, 0, 1), new Date(2030, 0, 1), new Date(2015, 5, 1))).resolves.toBeNull();
  // Settling the promise is not enough: a leftover entry or overlay would keep the failed dialog
  // on the screen.
  expect(dialogHost.sheets).toEqual([]);
  expect(dialogHost.datePickers).toEqual([]);
  expect(document.body.querySelector('.van-overlay')).toBeNull();
  host.unmount();
  await flushPromises();
});
