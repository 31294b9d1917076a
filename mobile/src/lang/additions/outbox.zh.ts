import type { Texts } from './define';
import type en from './outbox.en';

// The keys of outbox.en.ts, in Chinese.
export default {
  OUTBOX_OFFLINE: '离线：行程保存在手机上，稍后发送',
  OUTBOX_WAITING: '尚未上传',
  OUTBOX_KEPT: '仅保存在本机',
  OUTBOX_REFUSED: '服务器未接收一条行程，已保存在本机',
  OUTBOX_REFUSED_SOME: '服务器未接收部分行程，已保存在本机',
} satisfies Texts<keyof typeof en>;
