import type { Texts } from './define';
import type en from './riding.en';

// The keys of riding.en.ts, in Chinese.
export default {
  RIDING_GROUP: '骑行',
  RIDING_UNITS: '单位',
  RIDING_SPEED_ALARM: '超速提醒',
  RIDING_SPEED_ALARM_AT: '高于此速度时提醒',
  RIDING_BATTERY_ALARM: '低电量提醒',
  RIDING_BATTERY_ALARM_AT: '电量不高于此值时提醒',
  RIDING_STAY_CONNECTED: '断线后自动重连',
  RIDING_STAY_FOR: '重连时长',
  RIDING_SECONDS: '秒',
  RIDING_KEEP_AWAKE: '行程中保持屏幕常亮',
  RIDING_SPEED_RANGE: '超速提醒：请输入 1 到 80 之间的整数',
  RIDING_BATTERY_RANGE: '低电量提醒：请输入 10 到 50 之间的整数',
  RIDING_SPEED_WARNING: '速度超过提醒值',
  RIDING_BATTERY_WARNING: '电量已到提醒值',
} satisfies Texts<keyof typeof en>;
