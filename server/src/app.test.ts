/*
 * Holds the registry of `app.ts` to the contract: the sorted `servlet action` names of both sides
 * must match, without gaps, extras or duplicates.
 */
import { everyAction } from '@lxg/contract';
import { describe, expect, it } from 'vitest';
import { registry } from './app.js';

describe('the registry', () => {
  it('answers every action of the contract, each once, and no other', () => {
    const answered = registry.map((d) => `${d.servlet} ${d.action}`);
    expect(new Set(answered).size).toBe(answered.length);
    expect(answered.sort()).toEqual(
      everyAction()
        .map(([servlet, action]) => `${servlet} ${action}`)
        .sort(),
    );
  });
});
