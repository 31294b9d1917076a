/*
 * Builds the controller for one trip's detail by handing it the app's services, plus two draw
 * callbacks that bind the track map and chart to the current labels and units.
 */
import type { Services } from '../app/services';
import { isFullEdition } from '../core/edition';
import { RecordDetailCtrl } from '../history/RecordDetailCtrl';
import { heldDetail } from '../history/heldDetail';
import { drawTrackChart } from '../history/detail/TrackChart';
import { drawTrackMap, tilesFromEnv } from '../history/detail/TrackMap';
import { capacitorFileSharer } from '../platform/share';

/** The controller of one trip's detail (trip-detail.vue), wired to the app's services. */
export function tripDetailCtrl(services: Services, recordId: string): RecordDetailCtrl {
  const text = (key: string) => services.translator.text(key);
  const tiles = tilesFromEnv(import.meta.env);
  // `held` is decided once, here: outside the full edition it is undefined, and in it the outbox's
  // `open()` must resolve before `heldDetail` reads from it.
  return new RecordDetailCtrl({
    records: services.RecordService,
    sharer: capacitorFileSharer,
    toaster: services.modal,
    lang: text,
    recordId,
    units: services.riding.units,
    held: isFullEdition()
      ? (id) => services.tripOutbox.open().then(() => heldDetail({ outbox: services.tripOutbox, track: services.track }, id))
      : undefined,
    draw: {
      // Labels and units are looked up at each draw, whereas the `units` field above is read once,
      // at construction.
      map: (el, detail) =>
        drawTrackMap(el, detail.track, tiles, { start: text('DETAIL_START_MARK'), end: text('DETAIL_END_MARK') }, services.riding.units),
      // `clientWidth` is 0 until the element is laid out, so draw only once it is displayed.
      chart: (el, detail) =>
        drawTrackChart(
          el,
          detail.track,
          { time: text('DETAIL_TIME'), speed: text('DETAIL_SPEED'), battery: text('DETAIL_BATTERY') },
          el.clientWidth,
          services.riding.units,
        ),
    },
  });
}
