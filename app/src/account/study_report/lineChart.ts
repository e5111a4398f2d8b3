// Chart.js with only what a line chart needs registered, so the bundle carries the
// line controller and its scales alone. Loaded with the report screen, never before.
import { CategoryScale, Chart, LinearScale, LineController, LineElement, PointElement } from 'chart.js';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale);

export interface LineSpec {
  labels: string[];
  values: (number | null)[];
  color: string;
  /** the value axis ends here at least (100 for a score) */
  max?: number;
}

export interface DrawnLine {
  /** which weeks got a point */
  points(): boolean[];
  destroy(): void;
}

export function drawLine(canvas: HTMLCanvasElement, spec: LineSpec): DrawnLine {
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      labels: spec.labels,
      datasets: [
        {
          data: spec.values,
          borderColor: spec.color,
          backgroundColor: spec.color,
          pointRadius: 3,
          borderWidth: 2,
          tension: 0.25,
          // a week without reading is a gap, not a zero
          spanGaps: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // the numbers are in the text beside the chart for screen readers
      events: [],
      scales: {
        x: { grid: { display: false }, ticks: { autoSkip: true, maxRotation: 0, font: { size: 10 } } },
        y: { beginAtZero: true, suggestedMax: spec.max, ticks: { maxTicksLimit: 5, font: { size: 10 } } },
      },
    },
  });
  return {
    points: () => chart.getDatasetMeta(0).data.map((p, i) => spec.values[i] !== null && Number.isFinite(p.y)),
    destroy: () => chart.destroy(),
  };
}
