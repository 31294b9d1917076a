import { defineTexts } from './define';

/** The trip's track, its detail screen, its exports and the summary at the stop. */
export default defineTexts({
  en: {
    DETAIL_TITLE: 'Trip',
    DETAIL_NO_POSITIONS: 'Location is off: trips are recorded without their route',
    DETAIL_DURATION: 'Travel Time',
    DETAIL_TIME: 'Time',
    DETAIL_SPEED: 'Speed',
    DETAIL_BATTERY: 'Battery',
    DETAIL_NO_ROUTE: 'No route was recorded for this trip',
    DETAIL_NO_SAMPLES: 'No speed or battery was recorded for this trip',
    DETAIL_EXPORT_GPX: 'Export GPX',
    DETAIL_EXPORT_CSV: 'Export CSV',
    DETAIL_EXPORT_FAILED: 'The file could not be exported',
    DETAIL_SUMMARY: 'Trip ended',
    DETAIL_OPEN: 'Details',
    DETAIL_START_MARK: 'Start',
    DETAIL_END_MARK: 'End',
  },
  zh: {
    DETAIL_TITLE: '行程',
    DETAIL_NO_POSITIONS: '定位已关闭：行程将不记录路线',
    DETAIL_DURATION: '行驶时间',
    DETAIL_TIME: '时间',
    DETAIL_SPEED: '时速',
    DETAIL_BATTERY: '电量',
    DETAIL_NO_ROUTE: '该行程没有记录路线',
    DETAIL_NO_SAMPLES: '该行程没有记录速度和电量',
    DETAIL_EXPORT_GPX: '导出 GPX',
    DETAIL_EXPORT_CSV: '导出 CSV',
    DETAIL_EXPORT_FAILED: '文件导出失败',
    DETAIL_SUMMARY: '行程结束',
    DETAIL_OPEN: '详情',
    DETAIL_START_MARK: '起点',
    DETAIL_END_MARK: '终点',
  },
});
