import { reactive } from 'vue';
import type { LangCode } from '../lang/i18n';
import type { LocalStorage } from '../uikit/LocalStorage';

export interface LangEntry {
  name: string;
  lang: LangCode;
  isSelected: boolean;
}

export interface LangDeps {
  storage: LocalStorage;
  useLanguage: (code: LangCode) => void;
  /** Reads a language's texts ahead, so that a switch to it shows no key while they are fetched. */
  readLanguage: (code: LangCode) => void;
}

/** The Language screen: switches between Simplified Chinese and English at once. */
export class LangCtrl {
  readonly view = reactive({ datas: [] as LangEntry[] });

  constructor(private readonly d: LangDeps) {}

  entered(): void {
    this.view.datas = [
      { name: '简体中文', lang: 'zh', isSelected: false },
      { name: 'English', lang: 'en', isSelected: false },
    ];
    this.markSelected();
    const stored = this.d.storage.get('curLang');
    this.d.readLanguage(stored === 'zh' ? 'en' : 'zh');
  }

  leaving(): void {}

  choose(entry: LangEntry): void {
    const stored = this.d.storage.get('curLang');
    if (stored === entry.lang) return;
    const next: LangCode = stored === 'zh' ? 'en' : 'zh';
    this.d.storage.set('curLang', next);
    this.d.useLanguage(next);
    this.markSelected();
  }

  private markSelected(): void {
    const stored = this.d.storage.get('curLang');
    for (const entry of this.view.datas) entry.isSelected = entry.lang === stored;
  }
}
