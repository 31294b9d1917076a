/** What a screen may do with a slide box of its layout. */
export interface SlideBoxHandle {
  setCurIndex(index: number): void;
}

interface Entry {
  box: SlideBoxHandle;
  handle: string;
  filter: () => boolean;
}

/**
 * `$tqSlideBoxDelegate`: the slide boxes of the shown screens by handle. A lookup forwards
 * `setCurIndex` to every box registered under the handle whose filter holds at the time of the call.
 */
export class SlideBoxDelegate {
  private entries: Entry[] = [];

  /** Adds the box under the handle; gives back the operation that removes it again. */
  register(box: SlideBoxHandle, handle: string, filter: () => boolean = () => true): () => void {
    const entry: Entry = { box, handle, filter };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  $getByHandle(handle: string): SlideBoxHandle {
    return {
      setCurIndex: (index) => {
        for (const entry of this.entries) {
          if (entry.handle === handle && entry.filter()) entry.box.setCurIndex(index);
        }
      },
    };
  }
}
