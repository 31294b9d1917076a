import { defineTexts } from './define';

/** The trip recorder's own notices. */
export default defineTexts({
  en: {
    TRIP_ENDED_ON_PHONE: 'The trip was ended on the phone; its figures will be sent again',
  },
  zh: {
    TRIP_ENDED_ON_PHONE: '行程已在手机上结束，数据将稍后重新发送',
  },
});
