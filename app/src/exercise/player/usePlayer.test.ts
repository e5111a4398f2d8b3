/*
 * Exercises the question player directly, without opening a screen: `player` builds it on the fake
 * platform and hands it a set of records, and the tests then tap, type and move on as a child
 * would. Points are read from the answer sheet and the total, the display from the refs, and
 * sounds from the fake's list of everything played. The record builders below cover the supported
 * kinds: fill-in 0, single choice 1, multiple choice 2 and listening 6.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../frame/platform/fake';
import { createScreenContext } from '../../frame/screenFrame';
import { createSessionStore } from '../../frame/session';
import { totalText, usePlayer, type QuestionRecord } from './usePlayer';

/**
 * The context is returned as well, so that a test can dispose its scope as leaving the screen
 * does.
 */
function player(records: QuestionRecord[]) {
  const fake = createFakePlatform();
  const ctx = createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, '');
  const p = usePlayer(ctx, { placeholder: '请在此处输入' });
  p.start(records);
  return { fake, p, ctx };
}

const fill = (answer: string, score = 10): QuestionRecord => ({ questionType: 0, enTitle: 'Type it', correctAnswer: answer, score });
/**
 * Kind and score are text here and numbers in other records; both forms must work.
 */
const multi = (answer: string): QuestionRecord => ({
  questionType: '2',
  enTitle: 'Choose all',
  answer1: 'red',
  answer2: 'apple',
  answer3: 'blue',
  answer4: 'car',
  correctAnswer: answer,
  score: '20',
});
const single = (answer: string, score: number | string = 10): QuestionRecord => ({
  questionType: 1,
  enTitle: 'Which?',
  answer1: 'cat',
  answer2: 'dog',
  answer3: 'pig',
  correctAnswer: answer,
  score,
});
/**
 * Option 2 has a sound but no caption, option 3 a caption but no sound. The tile test relies on
 * this difference, and the right answer B is the option without a caption.
 */
const listening: QuestionRecord = {
  questionType: 6,
  enTitle: 'Listen',
  soundFile: '/sound/q.mp3',
  answer1: 'one',
  answer1Path: '/sound/1.mp3',
  answer2: '',
  answer2Path: '/sound/2.mp3',
  answer3: 'three',
  answer3Path: '',
  correctAnswer: 'B',
  score: 10,
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('answers and points', () => {
  // Taps are option numbers from 1, so 1 and 3 stand for A and C. A null result means the question
  // has no points recorded at all, unlike 0 for a wrong answer; one option too many gives 0, not a
  // part of the score.
  it.each<[string, number[], number | null]>([
    ['A and C against A,C', [1, 3], 20],
    ['A, B and C against A,C', [1, 2, 3], 0],
    ['A then taken back', [1, 1], null],
    ['C then A (recorded in option order)', [3, 1], 20],
  ])('multiple choice: %s', (_, taps, points) => {
    const { p } = player([multi('A,C')]);
    for (const n of taps) p.clkMutSelTm(n);
    expect(p.sheet.value[0]?.points ?? null).toBe(points);
    expect(p.total()).toBe(points ?? 0);
  });

  it('single choice: right then wrong leaves 0; the selection can be changed but not taken back', () => {
    const { p } = player([single('B')]);
    p.clkSigSelTm(2);
    expect(p.total()).toBe(10);
    p.clkSigSelTm(3);
    // The repeated tap would clear the option in multiple choice; here it must leave 3 selected.
    p.clkSigSelTm(3);
    expect(p.sheet.value[0]).toEqual({ selection: [3], points: 0 });
    expect([p.isSelected(3), p.isSelected(2)]).toEqual([true, false]);
  });

  // The comparison is exact: a capital letter or a trailing space costs all the points.
  it.each([
    ['Blue', 0],
    ['blue ', 0],
    ['blue', 10],
  ])('fill-in "%s" against "blue" earns %d, recorded on 完成', (typed, points) => {
    const { p } = player([fill('blue')]);
    p.typed.value = typed;
    // Typing alone earns nothing; the text counts once `saveUserAns` records it.
    expect(p.total()).toBe(0);
    p.saveUserAns();
    expect(p.total()).toBe(points);
  });

  it('fill-in: kept whole through 下一题, lost through 上一题, and a new one starts empty', () => {
    const { p } = player([fill('a'), fill('b'), single('A')]);
    expect(p.area.value).toBe('fill');
    // Markup, an emoji and a line break show that the text is kept character for character.
    p.typed.value = 'a <b>&</b> 😀\n';
    p.btnNextTm();
    expect(p.typed.value).toBe('');
    p.typed.value = 'b';
    p.btnUpTm(); // not recorded
    expect(p.typed.value).toBe('a <b>&</b> 😀\n');
    // Coming back to the second question finds it empty, since its "b" was dropped by going back.
    // Its sheet entry is therefore still null, like that of the third question, which was never
    // reached.
    p.btnNextTm();
    expect(p.typed.value).toBe('');
    expect(p.sheet.value.map((e) => e?.selection ?? null)).toEqual(['a <b>&</b> 😀\n', null, null]);
  });

  it('unsupported kinds show nothing, take no answer and score 0', () => {
    const odd = [3, 4, 5, 9].map((k) => ({ questionType: k, enTitle: 'x', answer1: 'a', correctAnswer: 'A', score: 10 }));
    const { p } = player(odd);
    // Each question gets a tap from all three answer handlers. The fourth step forward happens on
    // the last question and does nothing, so the end button is showing afterwards.
    for (let i = 0; i < odd.length; i++) {
      expect(p.area.value).toBeNull();
      p.clkSigSelTm(1);
      p.clkMutSelTm(1);
      p.clkhearingTm(1);
      p.btnNextTm();
    }
    expect([p.total(), p.showEnd.value, p.showUp.value]).toEqual([0, true, true]);
  });

  it('the total adds the points of answered questions, fractions in their shortest form', () => {
    const { p } = player([single('A', '33.4'), single('A', 33.3), single('A', 33.3)]);
    for (let i = 0; i < 3; i++) {
      p.clkSigSelTm(1);
      p.btnNextTm();
    }
    expect(totalText(p.total())).toBe('100');
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the text has to be rounded to read
    // 0.3.
    expect([totalText(87.5), totalText(0.1 + 0.2), totalText(0)]).toEqual(['87.5', '0.3', '0']);
  });
});

describe('progress and buttons', () => {
  it('bar, counter and buttons follow the question; a one-question set shows only 完成', () => {
    const { p } = player([single('A'), single('A'), single('A'), single('A')]);
    const state = () => [p.barPercent.value, p.counter.value, p.showUp.value, p.showNext.value, p.showEnd.value];
    // The bar counts the current question as done: question 1 of 4 gives 25, and the last gives
    // 100.
    expect(state()).toEqual([25, { now: 1, all: 4 }, false, true, false]);
    p.btnNextTm();
    expect(state()).toEqual([50, { now: 2, all: 4 }, true, true, false]);
    p.btnNextTm();
    p.btnNextTm();
    expect(state()).toEqual([100, { now: 4, all: 4 }, true, false, true]);
    p.btnNextTm(); // hidden on the last question
    expect(p.nowpage.value).toBe(4);

    const one = player([single('A')]).p;
    expect([one.showUp.value, one.showNext.value, one.showEnd.value]).toEqual([false, false, true]);
  });

  it('before a set arrives: no counter, 下一题 shown and doing nothing', () => {
    const fake = createFakePlatform();
    const p = usePlayer(createScreenContext({ platform: fake, session: createSessionStore(fake.store) }, ''), { placeholder: '' });
    p.btnNextTm();
    p.btnUpTm();
    // With no set there is no last question, so the next button shows and the end button does not;
    // the page number stays at 1 whichever way is tapped.
    expect([p.counter.value, p.showNext.value, p.showEnd.value, p.nowpage.value, p.area.value]).toEqual([null, true, false, 1, null]);
  });
});

describe('options as shown', () => {
  it('kind 1: tiles by path (sound only for lower-case .mp3), lines by caption, letters by position', () => {
    const { p } = player([
      {
        questionType: 1,
        enTitle: 'Pick <b>one</b>',
        imgFile: '/img/q.png',
        answer1: 'cat',
        answer1Path: '/img/cat.png',
        answer2: '',
        answer2Path: '/sound/dog.mp3',
        answer3: 'big',
        answer3Path: '/sound/BIG.MP3',
        answer4: '',
        answer4Path: '',
        answer5: 'fifth',
        correctAnswer: 'E',
        score: 5,
      },
    ]);
    const q = p.shown.value!;
    expect(q.title).toContain('<b>one</b>');
    expect(q.picture).toBe('http://server.test/lxg/uploadpic/img/q.png');
    expect(q.sound).toBe('');
    // Options with a path become tiles. The second has a sound and no caption, and the third does
    // not count as a sound because its ending is in capitals.
    expect(q.tiles.map((t) => [t.letter, t.sound, t.caption])).toEqual([
      ['A', false, 'cat'],
      ['B', true, ''],
      ['C', false, 'big'],
    ]);
    // The fifth option has a caption but no path, so it becomes a line. The fourth has neither and
    // is left out, yet the fifth keeps the letter E, which the right answer refers to.
    expect(q.lines.map((l) => [l.letter, l.caption])).toEqual([['E', 'fifth']]);
    p.clkSigDivTm(5);
    expect(p.total()).toBe(5);
  });

  it('kind 6: a tile for every option with a path, always a sound, caption or not', () => {
    const { p } = player([listening]);
    expect(p.area.value).toBe('listen');
    // The third option has a caption but no path and gets no tile, the opposite of kind 1, where
    // it would become a line.
    expect(p.shown.value!.tiles.map((t) => [t.letter, t.sound, t.caption])).toEqual([
      ['A', true, 'one'],
      ['B', true, ''],
    ]);
    p.clkhearingTm(2);
    expect(p.total()).toBe(10);
  });
});

describe('sounds', () => {
  it('the question sound starts once, dims its icon until it ends; an option sound stops it', () => {
    const { p, fake } = player([listening, single('A')]);
    p.ti();
    // The second call comes while the sound is still playing and must not start another, so the
    // list below holds one entry.
    p.ti();
    expect(fake.audio.played.map((s) => s.src)).toEqual(['http://server.test/lxg/uploadpic/sound/q.mp3']);
    expect(p.questionDimmed.value).toBe(true);
    fake.audio.played[0]!.end();
    expect(p.questionDimmed.value).toBe(false);

    p.ti();
    p.playAnsAud(1);
    // The fake's list keeps finished sounds: entry 0 ran to its end, entry 1 is the question sound
    // started again, and entry 2 is the option's.
    expect(fake.audio.played[1]!.stopped).toBe(true);
    expect([p.questionDimmed.value, p.optionPlaying.value]).toEqual([false, 1]);
    // the question sound in turn stops the option sound and resets its icon
    p.ti();
    expect([fake.audio.played[2]!.stopped, p.optionPlaying.value, p.questionDimmed.value]).toEqual([true, null, true]);
  });

  it('a second option stops the first; the stop icon stops its own; the end event resets it', () => {
    // The second question is needed so that moving on, further down, has somewhere to go.
    const { p, fake } = player([listening, single('A')]);
    p.playAnsAud(1);
    p.playAnsAud(2);
    expect(fake.audio.played.map((s) => [s.src.slice(-5), s.stopped])).toEqual([
      ['1.mp3', true],
      ['2.mp3', false],
    ]);
    expect(p.optionPlaying.value).toBe(2);
    // A tap on the option that is playing stops it and does not start it again, so the next play
    // is entry 2 of the list.
    p.playAnsAud(2);
    expect([fake.audio.played[1]!.stopped, p.optionPlaying.value]).toEqual([true, null]);
    p.playAnsAud(1);
    fake.audio.played[2]!.end();
    expect(p.optionPlaying.value).toBeNull();
    // moving on stops both
    p.ti();
    p.playAnsAud(2);
    p.btnNextTm();
    expect(fake.audio.playing()).toEqual([]);
    expect([p.optionPlaying.value, p.questionDimmed.value]).toEqual([null, false]);
  });

  it('leaving the screen stops the sounds', () => {
    const { p, fake, ctx } = player([listening]);
    p.ti();
    // Disposing the scope stands for leaving the screen; the player must have tied its sounds to
    // it.
    ctx.scope.dispose();
    expect(fake.audio.playing()).toEqual([]);
  });
});
