import { defineTexts } from './define';

/** Names that assistive technology reads for what shows no text of its own. */
export default defineTexts({
  en: {
    A11Y_LOADING: 'Loading',
    A11Y_SCANNING: 'Searching for scooters',
    A11Y_CONNECT_PASSWORD: 'Connection password',
    A11Y_DAY: 'Day',
  },
  zh: {
    A11Y_LOADING: '加载中',
    A11Y_SCANNING: '正在搜索车辆',
    A11Y_CONNECT_PASSWORD: '连接密码',
    A11Y_DAY: '日期',
  },
});
