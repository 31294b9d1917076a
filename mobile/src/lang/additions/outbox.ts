import { defineTexts } from './define';

/** The full edition without the backend: the launch's notice, the marks of trips the phone holds. */
export default defineTexts({
  en: {
    OUTBOX_OFFLINE: 'Offline: trips are kept on the phone and sent later',
    OUTBOX_WAITING: 'Not sent yet',
    OUTBOX_KEPT: 'On this phone only',
    OUTBOX_REFUSED: 'The server did not take a trip; it is kept on this phone',
    OUTBOX_REFUSED_SOME: 'The server did not take some trips; they are kept on this phone',
  },
  zh: {
    OUTBOX_OFFLINE: '离线：行程保存在手机上，稍后发送',
    OUTBOX_WAITING: '尚未上传',
    OUTBOX_KEPT: '仅保存在本机',
    OUTBOX_REFUSED: '服务器未接收一条行程，已保存在本机',
    OUTBOX_REFUSED_SOME: '服务器未接收部分行程，已保存在本机',
  },
});
