import type { Texts } from './define';
import type en from './detail.en';

// The keys of detail.en.ts, in Chinese.
export default {
  DETAIL_TITLE: '行程',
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
  DETAIL_STARTED: '开始',
  DETAIL_ENDED: '结束',
  DETAIL_CHOOSE: '选择一张行程卡片，在这里查看行程',
} satisfies Texts<keyof typeof en>;
