import { reactive } from 'vue';

/** About: a fixed text, the same in both languages. */
export class AboutCtrl {
  readonly view = reactive({ aboutContent: '' });

  entered(): void {
    this.view.aboutContent = 'Scooter App v1.0';
  }

  leaving(): void {}
}
