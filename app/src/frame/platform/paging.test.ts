/*
 * Drives one list through asking, ready, ended and removed, counting page requests through its
 * callback and reading the footer after the steps that change it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../scope';
import { createFakePaging, FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from './paging';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the pull-up paging list', () => {
  it('asks at creation and on a pull-up only while ready, and stays locked once ended', () => {
    const paging = createFakePaging();
    const asks: number[] = [];
    const list = paging.create({ scope: createScope(), endText: FOOTER_END, onAsk: () => asks.push(asks.length) });
    expect(asks).toHaveLength(1);
    expect(list.footer).toBe(FOOTER_LOADING);
    // Ignored: the list is still asking from its creation, so the count stays 1.
    list.pull();
    expect(asks).toHaveLength(1);
    list.rearm();
    expect(list.footer).toBe(FOOTER_MORE);
    list.pull();
    expect(asks).toHaveLength(2);
    list.end();
    // Re-arming only turns asking into ready, so an ended list stays ended and the next pull adds
    // no third ask.
    list.rearm();
    list.pull();
    expect([asks.length, list.phase, list.footer]).toEqual([2, 'ended', FOOTER_END]);
    list.remove();
    expect(list.footer).toBeNull();
    expect(paging.current()).toBeUndefined();
  });
});
