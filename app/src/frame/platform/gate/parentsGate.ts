// The parents' gate in front of purchases, recharges, the update's download and links
// that leave the app. It opens over the screen (ParentsGate.vue); any answer or a
// cancel closes it, and only the right answer lets the step go on. Taps while it is
// open get the same question, and every opening a new one.
import { reactive } from 'vue';
import { makeQuestion, type GateQuestion } from './question';

export const GATE_TEXTS = {
  title: '家长验证',
  prompt: '请家长回答下面的问题后继续',
  cancel: '取消',
  wrong: '回答错误，请家长再试一次',
} as const;

export type GateOutcome = 'passed' | 'wrong' | 'cancelled';

export interface OpenGate extends GateQuestion {
  id: number;
  /** a chosen number, or null for cancel; only the first call counts */
  choose(choice: number | null): void;
}

let nextId = 1;
let pending: Promise<GateOutcome> | null = null;

export const gateHost = reactive({ open: null as OpenGate | null });

export function askParents(rand: () => number = Math.random): Promise<GateOutcome> {
  if (pending) return pending;
  const q = makeQuestion(rand);
  pending = new Promise<GateOutcome>((resolve) => {
    const id = nextId++;
    gateHost.open = {
      id,
      ...q,
      choose(choice) {
        if (gateHost.open?.id !== id) return;
        gateHost.open = null;
        pending = null;
        resolve(choice === null ? 'cancelled' : choice === q.answer ? 'passed' : 'wrong');
      },
    };
  });
  return pending;
}
