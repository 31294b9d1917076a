import { loadCharts, type uPlot } from '../../uikit/charts';
import type { TrackColumns } from './track';
import { shownValue, speedUnit, type Units } from '../../uikit/units';

export interface TrackChartLabels {
  time: string;
  speed: string;
  battery: string;
}

/** A moment of the trip as the phone's clock shows it, 24 h, the same in both languages. */
export function clockText(seconds: number, withSeconds: boolean): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return withSeconds ? `${hm}:${two(d.getSeconds())}` : hm;
}

const AXIS = { stroke: '#9fb3c8', grid: { stroke: 'rgba(127, 147, 168, 0.18)', width: 1 }, ticks: { show: false } };

/** Speed and battery over the trip's time, on one time axis; a missing value leaves a gap. Returns its remover. */
export async function drawTrackChart(
  el: HTMLElement,
  track: TrackColumns,
  labels: TrackChartLabels,
  width: number,
  units: Units = 'kmh',
): Promise<() => void> {
  const UPlot = await loadCharts();
  // The library's own time labels are US English ("12/24/26 1:46am"); the trip's clock reads alike in
  // both languages. Ticks of a short trip fall within minutes, so they carry the seconds.
  const span = track.time.length > 1 ? (track.time[track.time.length - 1] - track.time[0]) / 1000 : 0;
  const options: uPlot.Options = {
    width,
    height: 220,
    cursor: { drag: { x: false, y: false } },
    scales: { x: { time: true }, speed: { range: (_u, _min, max) => [0, Math.max(10, Math.ceil(max / 5) * 5)] }, battery: { range: [0, 100] } },
    series: [
      { label: labels.time, value: (_u, v) => (v == null ? '--' : clockText(v, true)) },
      { label: `${labels.speed} (${speedUnit(units)})`, scale: 'speed', stroke: '#00e5ff', width: 2, spanGaps: false },
      { label: `${labels.battery} (%)`, scale: 'battery', stroke: '#38e08c', width: 1.5, spanGaps: false },
    ],
    axes: [
      { ...AXIS, values: (_u, splits) => splits.map((v) => clockText(v, span < 600)) },
      { ...AXIS, scale: 'speed', size: 42 },
      { ...AXIS, scale: 'battery', side: 1, size: 40, grid: { show: false } },
    ],
  };
  const x = track.time.map((ms) => ms / 1000);
  const speed = track.speed.map((v) => (v === null ? null : shownValue(v, units)));
  const plot = new UPlot(options, [x, speed, track.battery] as uPlot.AlignedData, el);
  return () => plot.destroy();
}
