// The totals panel's bar chart: distance per period, drawn with the chart library when the panel
// first opens. A tap on a bar chooses it.
import { loadCharts, type uPlot } from '../uikit/charts';

export interface TotalsChart {
  destroy(): void;
}

const ACCENT = '#00e5ff';
const MUTED = '#7f93a8';

/**
 * Draws bars of `distances` (in the units shown, named by `unit`) into `el`, labelled by `labels`;
 * `chosen` receives the index of a tapped bar.
 */
export async function drawTotalsChart(
  el: HTMLElement,
  distances: number[],
  labels: string[],
  chosen: (index: number) => void,
  unit = 'km',
): Promise<TotalsChart> {
  const UPlot = await loadCharts();
  const step = Math.max(1, Math.ceil(labels.length / 6));
  const opts: uPlot.Options = {
    width: el.clientWidth,
    height: el.clientHeight || 150,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
    scales: { x: { time: false, range: [-0.5, Math.max(labels.length - 0.5, 0.5)] }, y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 1] } },
    axes: [
      {
        stroke: MUTED,
        grid: { show: false },
        ticks: { show: false },
        splits: () => labels.map((_, i) => i),
        values: (_u, splits) => splits.map((i) => (i % step === (labels.length - 1) % step ? labels[i] : '')),
        font: '10px sans-serif',
        size: 24,
      },
      {
        stroke: MUTED,
        grid: { stroke: 'rgba(127, 147, 168, 0.18)', width: 1 },
        ticks: { show: false },
        font: '10px sans-serif',
        size: 36,
      },
    ],
    series: [
      {},
      {
        label: unit,
        stroke: ACCENT,
        fill: 'rgba(0, 229, 255, 0.35)',
        width: 1,
        points: { show: false },
        paths: UPlot.paths.bars!({ size: [0.6, 28] }),
      },
    ],
  };
  const chart = new UPlot(opts, [labels.map((_, i) => i), distances], el);
  const tap = (event: MouseEvent) => {
    const index = Math.round(chart.posToVal(event.offsetX, 'x'));
    if (index >= 0 && index < labels.length) chosen(index);
  };
  chart.over.addEventListener('click', tap);
  return {
    destroy() {
      chart.over.removeEventListener('click', tap);
      chart.destroy();
    },
  };
}
