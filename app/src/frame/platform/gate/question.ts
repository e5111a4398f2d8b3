// The parents' gate's question: a multiplication written in Chinese words, which a young
// child cannot read as a sum and a parent answers at a glance, with three numbers to
// choose from.

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

export interface GateQuestion {
  /** "七乘以八等于多少？" */
  text: string;
  /** three different numbers in the order shown; one of them is the answer */
  choices: number[];
  answer: number;
}

/** a random whole number from `lo` to `hi`, both included */
const between = (rand: () => number, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

/**
 * A new question: two factors from 3 to 9, the answer and two wrong products near it
 * (one factor off by one), shuffled, so that neither the place nor the size gives the
 * answer away.
 */
export function makeQuestion(rand: () => number = Math.random): GateQuestion {
  const a = between(rand, 3, 9);
  const b = between(rand, 3, 9);
  const answer = a * b;
  const near = [(a + 1) * b, (a - 1) * b, a * (b + 1), a * (b - 1), answer + 10, answer - 10].filter((n) => n > 0 && n !== answer);
  const wrong: number[] = [];
  while (wrong.length < 2) {
    const n = near[between(rand, 0, near.length - 1)]!;
    if (!wrong.includes(n)) wrong.push(n);
  }
  const choices = [answer, ...wrong];
  for (let i = choices.length - 1; i > 0; i -= 1) {
    const j = between(rand, 0, i);
    [choices[i], choices[j]] = [choices[j]!, choices[i]!];
  }
  return { text: `${DIGITS[a]}乘以${DIGITS[b]}等于多少？`, choices, answer };
}
