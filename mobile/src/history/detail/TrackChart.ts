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

/** Steps of the time axis, seconds: ones the clock reads well, from a second to a day. */
export const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400];
/** Room kept between two neighbouring time labels, px. */
export const LABEL_GAP = 12;

/** How wide a time label is drawn, px: with its seconds ("22:31:45") and without ("22:31"). */
export interface LabelWidths {
  withSeconds: number;
  minutes: number;
}

/** The time axis: its step in seconds and the ticks on it. */
export interface TimeTicks {
  step: number;
  ticks: number[];
}

/**
 * The ticks of a time axis from `min` to `max` (Unix seconds) drawn `width` px wide: the smallest
 * step whose labels keep LABEL_GAP apart, the ticks on the local clock's multiples of it. Steps
 * under a minute label their seconds; longer ones fall on whole minutes and do not.
 */
export function timeTicks(min: number, max: number, width: number, labels: LabelWidths): TimeTicks {
  const span = max - min;
  if (!(span > 0) || !(width > 0)) return { step: TIME_STEPS[0], ticks: Number.isFinite(min) ? [min] : [] };
  const room = (step: number) => (step < 60 ? labels.withSeconds : labels.minutes) + LABEL_GAP;
  const step = TIME_STEPS.find((s) => (s / span) * width >= room(s)) ?? TIME_STEPS[TIME_STEPS.length - 1];
  // On the local clock: an hour step lands on the hour where the zone is offset by half an hour.
  const offset = -new Date(min * 1000).getTimezoneOffset() * 60;
  const ticks: number[] = [];
  for (let t = Math.ceil((min + offset) / step) * step - offset; t <= max; t += step) ticks.push(t);
  return { step, ticks };
}

/** The axes' font, as the chart library draws it by default. */
const AXIS_FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

/** The width of the time labels in the axes' font, measured on a canvas; a guess where none measures. */
function measureLabels(): LabelWidths {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return { withSeconds: 56, minutes: 36 };
  ctx.font = AXIS_FONT;
  return { withSeconds: ctx.measureText('00:00:00').width, minutes: ctx.measureText('00:00').width };
}

const AXIS = { stroke: '#9fb3c8', font: AXIS_FONT, grid: { stroke: 'rgba(127, 147, 168, 0.18)', width: 1 }, ticks: { show: false } };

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
  // both languages. The library spaces its time ticks by a fixed 50 px, which a label with seconds
  // overruns at phone width: the axis picks its own from the room it has.
  const labelWidths = measureLabels();
  let step = TIME_STEPS[0];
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
      {
        ...AXIS,
        splits: (u, _axis, min, max) => {
          const axis = timeTicks(min, max, u.bbox.width / UPlot.pxRatio, labelWidths);
          step = axis.step;
          return axis.ticks;
        },
        values: (_u, splits) => splits.map((v) => clockText(v, step < 60)),
      },
      { ...AXIS, scale: 'speed', size: 42 },
      { ...AXIS, scale: 'battery', side: 1, size: 40, grid: { show: false } },
    ],
  };
  const x = track.time.map((ms) => ms / 1000);
  const speed = track.speed.map((v) => (v === null ? null : shownValue(v, units)));
  const plot = new UPlot(options, [x, speed, track.battery] as uPlot.AlignedData, el);
  return () => plot.destroy();
}
