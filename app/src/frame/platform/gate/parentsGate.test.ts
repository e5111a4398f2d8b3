import { describe, expect, it } from 'vitest';
import { askParents, gateHost } from './parentsGate';
import { makeQuestion } from './question';

/** a seeded generator, so that a failure can be repeated */
function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('the parents gate', () => {
  it('asks a product in Chinese words with three different choices, one of them right', () => {
    const rand = seeded(7);
    const words = '三四五六七八九';
    for (let i = 0; i < 500; i += 1) {
      const q = makeQuestion(rand);
      const m = new RegExp(`^([${words}])乘以([${words}])等于多少？$`).exec(q.text);
      expect(m, q.text).not.toBeNull();
      expect(q.answer).toBe((words.indexOf(m![1]!) + 3) * (words.indexOf(m![2]!) + 3));
      expect(new Set(q.choices).size).toBe(3);
      expect(q.choices.filter((c) => c === q.answer)).toHaveLength(1);
      // no digits: a child who reads numbers cannot just do the sum
      expect(q.text).not.toMatch(/\d/);
    }
  });

  it('does not always put the answer in the same place', () => {
    const rand = seeded(3);
    const places = new Set(Array.from({ length: 60 }, () => makeQuestion(rand)).map((q) => q.choices.indexOf(q.answer)));
    expect(places).toEqual(new Set([0, 1, 2]));
  });

  it('passes only the right answer; a wrong one or a cancel closes it, and the first tap decides', async () => {
    const right = askParents();
    const open = gateHost.open!;
    // a second tap while it is open gets the same question, not another
    expect(askParents()).toBe(right);
    open.choose(open.answer);
    open.choose(open.choices.find((c) => c !== open.answer)!);
    expect(await right).toBe('passed');
    expect(gateHost.open).toBeNull();

    const wrong = askParents();
    const again = gateHost.open!;
    expect(again.id).not.toBe(open.id);
    again.choose(again.choices.find((c) => c !== again.answer)!);
    // the right one after the wrong one is too late
    again.choose(again.answer);
    expect(await wrong).toBe('wrong');

    const cancelled = askParents();
    gateHost.open!.choose(null);
    expect(await cancelled).toBe('cancelled');
    expect(gateHost.open).toBeNull();
  });
});
