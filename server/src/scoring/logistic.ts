/** Logistic regression fitted by Newton's method with a small ridge penalty (the features are few). */
export interface LogisticModel {
  /** per feature: subtracted, then divided by scale, before the weights apply */
  mean: number[];
  /**
   * Standard deviation of the feature in the fitted data, or 1 for a constant feature, so the
   * division is defined.
   */
  scale: number[];
  weights: number[];
  bias: number;
}

/**
 * Both branches keep the exponent at or below zero. The second form alone would give Infinity /
 * Infinity, which is NaN, for z = 1000.
 */
export function sigmoid(z: number): number {
  return z >= 0 ? 1 / (1 + Math.exp(-z)) : Math.exp(z) / (1 + Math.exp(z));
}

/**
 * x must list the features in the order used for the fit; a missing one turns the result into NaN.
 */
export function predict(model: LogisticModel, x: number[]): number {
  let z = model.bias;
  for (let k = 0; k < model.weights.length; k++) z += model.weights[k] * ((x[k] - model.mean[k]) / model.scale[k]);
  return sigmoid(z);
}

/**
 * Gauss-Jordan elimination on a copy of a with b as an extra last column, so the caller's arrays
 * stay unchanged.
 */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => [...row, b[i]]);
  for (let c = 0; c < n; c++) {
    let p = c;
    // Taking the largest remaining entry as pivot limits rounding errors and avoids a zero pivot
    // where another row can serve.
    for (let r = c + 1; r < n; r++) if (Math.abs(m[r][c]) > Math.abs(m[p][c])) p = r;
    [m[c], m[p]] = [m[p], m[c]];
    const d = m[c][c] || 1e-12;
    // Clearing the column above the pivot as well as below leaves a diagonal matrix, so no
    // back-substitution is needed.
    for (let r = 0; r < n; r++) {
      if (r === c) continue;
      const f = m[r][c] / d;
      for (let k = c; k <= n; k++) m[r][k] -= f * m[c][k];
    }
  }
  return m.map((row, i) => row[n] / (row[i] || 1e-12));
}

/**
 * y[i] is 1 for a word read right. `sampleWeights` lets the classes count equally or a
 * kind of error count more.
 */
export function fitLogistic(
  x: number[][],
  y: number[],
  opts: { l2?: number; sampleWeights?: number[]; iterations?: number } = {},
): LogisticModel {
  const d = x[0]?.length ?? 0;
  const l2 = opts.l2 ?? 1e-2;
  const sw = opts.sampleWeights ?? y.map(() => 1);
  const mean = Array.from({ length: d }, (_, k) => x.reduce((s, r) => s + r[k], 0) / x.length);
  const scale = Array.from({ length: d }, (_, k) => Math.sqrt(x.reduce((s, r) => s + (r[k] - mean[k]) ** 2, 0) / x.length) || 1);
  // The appended 1 is the input for the bias, which therefore sits at index d of w, g and h.
  const z = x.map((r) => r.map((v, k) => (v - mean[k]) / scale[k]).concat(1));
  let w = Array(d + 1).fill(0);
  const total = sw.reduce((a, b) => a + b, 0);
  for (let it = 0; it < (opts.iterations ?? 30); it++) {
    const g = Array(d + 1).fill(0);
    const h = Array.from({ length: d + 1 }, () => Array(d + 1).fill(0));
    z.forEach((r, i) => {
      const p = sigmoid(r.reduce((s, v, k) => s + v * w[k], 0));
      // At the start w is all zeros, so p is 0.5: a right word of weight 1 gives e = -0.5 and c =
      // 0.25.
      const e = (p - y[i]) * sw[i];
      const c = p * (1 - p) * sw[i];
      for (let a = 0; a <= d; a++) {
        g[a] += e * r[a];
        for (let b = 0; b <= d; b++) h[a][b] += c * r[a] * r[b];
      }
    });
    // Stops before index d, so the bias is not penalised. Multiplying by total keeps the penalty
    // in proportion when there are more samples or larger weights.
    for (let a = 0; a < d; a++) {
      g[a] += l2 * total * w[a];
      h[a][a] += l2 * total;
    }
    const step = solve(h, g);
    w = w.map((v, k) => v - step[k]);
    if (Math.max(...step.map(Math.abs)) < 1e-8) break;
  }
  return { mean, scale, weights: w.slice(0, d), bias: w[d] };
}

/** Area under the ROC curve for telling wrong words (lower scores) from right ones. */
export function rocAuc(right: number[], wrong: number[]): number {
  if (!right.length || !wrong.length) return NaN;
  // A NaN score ranks below every number, as the surest sign of a wrong word.
  const num = (s: number) => (Number.isNaN(s) ? -Infinity : s);
  const all = [...right.map((s) => [num(s), 1] as const), ...wrong.map((s) => [num(s), 0] as const)].sort((a, b) => a[0] - b[0]);
  let sumRanks = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j][0] === all[i][0]) j++;
    // Tied scores share the mean of their ranks, counted from 1: positions 1 and 2 (i = 1, j = 3)
    // both get 2.5.
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if (all[k][1]) sumRanks += rank;
    i = j;
  }
  // Right [0.9, 0.5] and wrong [0.5, 0.1] give ranks 4 and 2.5, so (6.5 - 3) / 4 = 0.875; a tie
  // counts as half a win.
  return (sumRanks - (right.length * (right.length + 1)) / 2) / (right.length * wrong.length);
}
