import type { Texts } from './define';
import type en from './garage.en';

// The keys of garage.en.ts, in Chinese.
export default {
  GARAGE_TITLE: '我的车辆',
  GARAGE_IN_RANGE: '在附近',
  GARAGE_PREFERRED: '首选',
  GARAGE_PREFER: '启动时优先连接',
  GARAGE_UNPREFER: '取消启动时优先连接',
  GARAGE_LAST_CONNECTED: '上次连接：{time}',
  GARAGE_ODOMETER: '总里程 {distance}，{time}读取',
  GARAGE_LEFT: '{time}停放，距离 {distance}',
  GARAGE_LEFT_AT: '{time}停放',
  GARAGE_LEFT_NEAR: '{time}停放，就在近处',
  GARAGE_JUST_NOW: '刚刚',
  GARAGE_MIN_AGO: '{n} 分钟前',
  GARAGE_H_AGO: '{n} 小时前',
  GARAGE_D_AGO: '{n} 天前',
  GARAGE_RENAME: '改名',
  GARAGE_NICKNAME: '在本手机上的名称：',
  GARAGE_NICKNAME_LONG: '名称最多 24 个字符',
  GARAGE_FORGET: '忘记',
  GARAGE_FORGET_CONFIRM: '忘记{name}？本手机将不再记住它的密码、名称和停放位置。',
  GARAGE_NOT_IN_RANGE: '尚未发现该车辆：正在扫描',
  GARAGE_SCAN_HINT: '点击“扫描”查找附近的其他车辆。',
  GARAGE_PLACE_TITLE: '{name}的停放位置',
  GARAGE_PLACE_MARK: '停在这里',
  GARAGE_OPEN_MAPS: '在地图中打开',
  GARAGE_CLOSE: '关闭',
  GARAGE_ALL: '全部车辆',
  GARAGE_CHOOSE: '车辆',
} satisfies Texts<keyof typeof en>;
