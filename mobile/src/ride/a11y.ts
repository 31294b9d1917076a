import type { LangCode } from '../lang/i18n';

/**
 * Accessible names of the controls that show only an icon. Screen readers need them; the screens'
 * string tables stay as they are, so these live here, by language.
 */
export interface IconNames {
  menu: string;
  back: string;
  headlight: string;
  lock: string;
  startTrip: string;
  stopTrip: string;
}

const NAMES: Record<LangCode, IconNames> = {
  en: {
    menu: 'Menu',
    back: 'Back',
    headlight: 'Headlight',
    lock: 'Lock',
    startTrip: 'Start trip',
    stopTrip: 'Stop trip',
  },
  zh: {
    menu: '菜单',
    back: '返回',
    headlight: '大灯',
    lock: '锁车',
    startTrip: '开始行程',
    stopTrip: '结束行程',
  },
};

export function iconNames(lang: LangCode): IconNames {
  return NAMES[lang] ?? NAMES.zh;
}
