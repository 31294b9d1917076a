/*
 * Lends the shell's top button to a feedback form while the screen is open: `entered` labels and
 * shows it and routes its `doTopFunc` event to `submit`, and `leaving` undoes this.
 */
import { reactive } from 'vue';
import type { AppState } from '../core/AppState';
import type { EventBus } from '../core/EventBus';
import type { Cb } from '../core/continuations';
import { Scope } from '../core/Scope';
import type { Toaster } from '../uikit/Modal';

export interface CommentDeps {
  appState: AppState;
  eventBus: EventBus;
  modal: Toaster;
  lang: (key: string) => string;
  commentService: {
    comment(req: { comment: string }, success?: Cb<unknown>, failure?: Cb<unknown>, final?: () => void): void;
  };
}

/** Feedback: a text sent to the backend with the shell's top button. */
export class CommentCtrl {
  readonly data = reactive({ comments: '' });

  private readonly listeners = new Scope();

  constructor(private readonly d: CommentDeps) {}

  entered(): void {
    const { appState, eventBus, lang } = this.d;
    appState.topBtnLab = lang('COMMENT_SUBMIT');
    appState.isShowTopBtn = true;
    this.listeners.on(eventBus, 'doTopFunc', this.submit);
    this.data.comments = '';
  }

  /** Removes this screen's "doTopFunc" handler; one of a screen entered meanwhile stays. */
  leaving(): void {
    this.listeners.dispose();
    this.d.appState.isShowTopBtn = false;
  }

  /**
   * An arrow field, so `this` still holds when the event bus calls it.
   */
  readonly submit = (): void => {
    const { modal, lang } = this.d;
    if (this.data.comments === '') {
      modal.alert(lang('COMMENT_INPUT'));
      return;
    }
    // Only success clears the text. After a failure it stays in the field, ready to be sent again.
    this.d.commentService.comment({ comment: this.data.comments }, () => {
      modal.alert(lang('COMMENT_SUCC'));
      this.data.comments = '';
    });
  };
}
