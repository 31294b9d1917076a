/**
 * A part of the app that loads outside the start-up, once, at the first `open`. A load that fails
 * is told to `failed` and left for the next `open` to try again; until a load succeeds the part is
 * not `opened`.
 */
export class LazyPart<T> {
  private opening: Promise<T | undefined> | undefined;
  protected opened: T | undefined;

  constructor(
    private readonly load: () => Promise<T>,
    private readonly failed: (error: unknown) => void,
  ) {}

  open(): Promise<T | undefined> {
    this.opening ??= this.load().then(
      (part) => (this.opened = part),
      (error: unknown) => {
        this.opening = undefined;
        this.failed(error);
        return undefined;
      },
    );
    return this.opening;
  }
}
