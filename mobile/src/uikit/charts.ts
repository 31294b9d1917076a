// The chart library (uPlot), loaded when a screen first draws a chart: it stays out of the bundle
// that starts the app. Every screen with charts takes it from here.
import type uPlot from 'uplot';

export type { default as uPlot } from 'uplot';

let loading: Promise<typeof uPlot> | undefined;

export function loadCharts(): Promise<typeof uPlot> {
  loading ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(
    ([module]) => module.default,
    (error: unknown) => {
      // A failed load (no network for the chunk) may be tried again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
