import type { Texts } from './define';
import type en from './trip.en';

// The keys of trip.en.ts, in Chinese.
export default {
  TRIP_ENDED_ON_PHONE: '行程已在手机上结束，数据将稍后重新发送',
  TRIP_NO_POSITIONS: '定位已关闭：行程将不记录路线',
} satisfies Texts<keyof typeof en>;
