/** At most one pending time-out: starting it again replaces the pending one, and cancelling is always safe. */
export class OneShotTimer {
  private _handle: ReturnType<typeof setTimeout> | undefined;

  get pending(): boolean {
    return this._handle !== undefined;
  }

  start(ms: number, fire: () => void): void {
    this.cancel();
    this._handle = setTimeout(() => {
      this._handle = undefined;
      fire();
    }, ms);
  }

  cancel(): void {
    clearTimeout(this._handle);
    this._handle = undefined;
  }
}
