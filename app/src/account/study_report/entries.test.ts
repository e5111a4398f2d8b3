/*
 * Checks that both ways into the study report go through a gate: a true answer opens the report, a
 * false one opens nothing. Both openers share one scenario, and the gate must be asked exactly
 * once either way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openOn } from '../../frame/testing';
import { useReadmain } from '../../reading/readmain/useReadmain';
import { useMyCenter } from '../my_center/useMyCenter';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// the report is for the parents: both roads to it pass their gate
describe.each([
  ['my_center', () => openOn('my_center', useMyCenter, { replies: [{ rtncnt: 1, personinfo: {} }] }), 'turnToReport'],
  ['readmain', () => openOn('readmain', useReadmain, { query: 'bookid=bk1', replies: [{ rtncnt: 1, bookbasic: null }] }), 'clkToReport'],
] as const)('the study report from %s', (_name, open, op) => {
  it.each([
    [true, ['study_report']],
    [false, []],
  ])('opens past the gate answered %s', async (passed, opened) => {
    const { fake, screen } = open();
    // Lets the queued reply be handled before the operation runs.
    await vi.advanceTimersByTimeAsync(0);
    // Queued first, because the operation asks for it while running.
    fake.dialogs.gateAnswers.push(passed);
    await (screen as unknown as Record<typeof op, () => Promise<void>>)[op]();
    expect(fake.dialogs.gates).toBe(1);
    expect(fake.opened).toEqual(opened);
  });
});
