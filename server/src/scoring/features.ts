import type { Grammar } from './grammar.js';
import type { Segment } from './sphinx.js';

export interface PhoneScore {
  phone: string;
  frames: number;
  /** forced-alignment score minus the phone loop's over the same frames, per frame */
  gop: number;
  /** share of the frames where the phone loop heard this same phone */
  agree: number;
}

/** What the two decoder passes say about one expected word. */
export interface WordEvidence {
  /** the grammar skipped the word */
  skipped: boolean;
  frames: number;
  phones: number;
  /** forced-alignment acoustic score per frame (relative to the best senone: 0 is perfect) */
  ascr: number;
  /** the same minus the free phone loop's score over the word's frames, per frame */
  gop: number;
  /** each aligned phone of the word */
  phoneScores: PhoneScore[];
  /** the word under every warp tried: the share of them that skipped it, its mean score per frame where aligned */
  acrossWarps?: { skipped: number; ascr: number };
}

// decoder scores are in units of log base 1.0001, shifted by 10 bits: scale to nats
const NATS = 1024 * Math.log(1.0001);

function perFrame(segments: Segment[], total: number): { score: Float64Array; phone: string[] } {
  const score = new Float64Array(total);
  const phone: string[] = new Array(total).fill('');
  for (const s of segments)
    for (let f = s.start; f < s.end; f++) {
      score[f] = s.ascr / (s.end - s.start);
      phone[f] = s.label;
    }
  return { score, phone };
}

export function evidence(grammar: Grammar, wordCount: number, aligned: Segment[], loop: Segment[]): WordEvidence[] {
  const total = Math.max(0, ...aligned.map((s) => s.end), ...loop.map((s) => s.end));
  const loopPerFrame = perFrame(loop, total);
  const acc = Array.from({ length: wordCount }, () => ({ frames: 0, ascr: 0, loop: 0, phoneScores: [] as PhoneScore[] }));
  for (const s of aligned) {
    const at = grammar.labels.get(s.label);
    if (!at) continue;
    const w = acc[at.word];
    const frames = s.end - s.start;
    let l = 0;
    let same = 0;
    for (let f = s.start; f < s.end; f++) {
      l += loopPerFrame.score[f];
      if (loopPerFrame.phone[f] === at.phone) same++;
    }
    w.frames += frames;
    w.ascr += s.ascr;
    w.loop += l;
    w.phoneScores.push({ phone: at.phone, frames, gop: ((s.ascr - l) / frames) * NATS, agree: same / frames });
  }
  return acc.map((w) =>
    w.phoneScores.length === 0
      ? { skipped: true, frames: 0, phones: 0, ascr: 0, gop: 0, phoneScores: [] }
      : {
          skipped: false,
          frames: w.frames,
          phones: w.phoneScores.length,
          ascr: (w.ascr / w.frames) * NATS,
          gop: ((w.ascr - w.loop) / w.frames) * NATS,
          phoneScores: w.phoneScores,
        },
  );
}

/** Mean and spread of each phone's score in words read right: some sounds always fit the model worse. */
export type PhoneStats = Record<string, [number, number]>;

export const FEATURES = [
  'skipped',
  'gop',
  'ascr',
  'gopVsPage',
  'phoneZ',
  'worstPhoneZ',
  'phoneZVsPage',
  'gopVsNeighbours',
  'logDurPerPhone',
  'durVsPage',
  'shortWord',
  'agree',
  'worstAgree',
  'phoneZInPage',
  'worstPhoneZInPage',
  'skippedAcrossWarps',
  'ascrAcrossWarpsVsPage',
] as const;
export type FeatureName = (typeof FEATURES)[number];

function median(xs: number[]): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** how many of its own readings a phone needs on a page before its page mean counts as much as the overall one */
const PAGE_SHRINK = 1;

/**
 * The features of every word, by name. A skipped word has no acoustic evidence of its
 * own: it takes fixed poor values, so that the skip indicator and the intercept carry it.
 * Page-relative features compare a word with the rest of the reading, which takes out
 * much of the voice, the microphone and the room.
 */
export function featureTable(ev: WordEvidence[], stats: PhoneStats): Record<FeatureName, number>[] {
  const fallback = stats['*'] ?? [0, 1];
  const z = (p: PhoneScore) => {
    const [m, sd] = stats[p.phone] ?? fallback;
    return (p.gop - m) / (sd || 1);
  };
  // A voice (a child's, a synthesiser's) or a room fits some sounds worse everywhere: each
  // phone is also compared with the same phone elsewhere on the page, itself left out.
  const onPage = new Map<string, { sum: number; n: number }>();
  for (const e of ev)
    if (!e.skipped)
      for (const p of e.phoneScores) {
        const a = onPage.get(p.phone) ?? { sum: 0, n: 0 };
        a.sum += p.gop;
        a.n++;
        onPage.set(p.phone, a);
      }
  const zInPage = (p: PhoneScore) => {
    const [m, sd] = stats[p.phone] ?? fallback;
    const { sum, n } = onPage.get(p.phone)!;
    const pageMean = (sum - p.gop + PAGE_SHRINK * m) / (n - 1 + PAGE_SHRINK);
    return (p.gop - pageMean) / (sd || 1);
  };
  const phoneZ = ev.map((e) => (e.skipped ? 0 : e.phoneScores.reduce((s, p) => s + z(p) * p.frames, 0) / e.frames));
  // a phone of one or two frames says little: its score counts in part
  const worst = ev.map((e) => (e.skipped ? 0 : Math.min(...e.phoneScores.map((p) => z(p) * Math.min(1, p.frames / 3)))));
  const read = ev.map((e, i) => i).filter((i) => !ev[i].skipped);
  const pageGop = median(read.map((i) => ev[i].gop));
  const pageZ = median(read.map((i) => phoneZ[i]));
  const pageDur = median(read.map((i) => Math.log(ev[i].frames / ev[i].phones)));
  const warpAscr = (e: WordEvidence) => (e.acrossWarps ? e.acrossWarps.ascr : e.ascr);
  const pageWarpAscr = median(read.map((i) => warpAscr(ev[i])));
  return ev.map((e, i) => {
    if (e.skipped) {
      return {
        skipped: 1,
        gop: -6,
        ascr: -12,
        gopVsPage: -6,
        phoneZ: -4,
        worstPhoneZ: -8,
        phoneZVsPage: -4,
        gopVsNeighbours: -6,
        logDurPerPhone: 0,
        durVsPage: 0,
        shortWord: 0,
        agree: 0,
        worstAgree: 0,
        phoneZInPage: -4,
        worstPhoneZInPage: -8,
        skippedAcrossWarps: e.acrossWarps?.skipped ?? 1,
        ascrAcrossWarpsVsPage: e.acrossWarps && e.acrossWarps.skipped < 1 ? e.acrossWarps.ascr - pageWarpAscr : -6,
      };
    }
    const near = [ev[i - 1], ev[i + 1]].filter((n) => n && !n.skipped).map((n) => n.gop);
    const logDur = Math.log(e.frames / e.phones);
    return {
      skipped: 0,
      gop: e.gop,
      ascr: e.ascr,
      gopVsPage: e.gop - pageGop,
      phoneZ: phoneZ[i],
      worstPhoneZ: worst[i],
      phoneZVsPage: phoneZ[i] - pageZ,
      gopVsNeighbours: e.gop - (near.length ? near.reduce((a, b) => a + b, 0) / near.length : pageGop),
      logDurPerPhone: logDur,
      durVsPage: logDur - pageDur,
      shortWord: e.phones <= 2 ? 1 : 0,
      agree: e.phoneScores.reduce((s, p) => s + p.agree * p.frames, 0) / e.frames,
      worstAgree: Math.min(...e.phoneScores.map((p) => p.agree)),
      phoneZInPage: e.phoneScores.reduce((s, p) => s + zInPage(p) * p.frames, 0) / e.frames,
      worstPhoneZInPage: Math.min(...e.phoneScores.map((p) => zInPage(p) * Math.min(1, p.frames / 3))),
      skippedAcrossWarps: e.acrossWarps?.skipped ?? 0,
      ascrAcrossWarpsVsPage: warpAscr(e) - pageWarpAscr,
    };
  });
}

/** Per-phone statistics from the words read right in a labelled set, shrunk towards the overall ones when a phone is rare. */
export function phoneStats(samples: PhoneScore[]): PhoneStats {
  const byPhone = new Map<string, number[]>();
  for (const p of samples) {
    const list = byPhone.get(p.phone);
    if (list) list.push(p.gop);
    else byPhone.set(p.phone, [p.gop]);
  }
  const all = samples.map((p) => p.gop);
  const meanSd = (xs: number[]): [number, number] => {
    const m = xs.reduce((a, b) => a + b, 0) / (xs.length || 1);
    return [m, Math.sqrt(xs.reduce((a, b) => a + (b - m) ** 2, 0) / (xs.length || 1)) || 1];
  };
  const [gm, gs] = meanSd(all);
  const out: PhoneStats = { '*': [round(gm), round(gs)] };
  for (const [phone, xs] of [...byPhone.entries()].sort()) {
    const [m, sd] = meanSd(xs);
    const w = xs.length / (xs.length + 20);
    out[phone] = [round(w * m + (1 - w) * gm), round(w * sd + (1 - w) * gs)];
  }
  return out;
}

function round(x: number): number {
  return Math.round(x * 1e4) / 1e4;
}
