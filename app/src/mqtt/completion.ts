/** A one-shot completion: the first outcome wins, later ones are ignored. */
export class Completion<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _done = false;

  constructor() {
    // The executor runs synchronously, so both functions are set before the constructor returns.
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  /**
   * After `complete` this does nothing; otherwise, with no handler on `promise`, it surfaces as an
   * unhandled rejection.
   */
  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}
