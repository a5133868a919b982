// A modal asked for by code without a view (a page's state) and shown by a host view. Free of
// React and the DOM: the asking side awaits the answer, the host settles it.
import { Observable } from '../observable';

export interface ModalRequest<S> {
  /** New for every request, so a host shows each as a fresh modal. */
  readonly id: number;
  readonly spec: S;
}

/** One modal of its kind at a time; a new request dismisses the one showing. */
export class ModalRequests<S, A> {
  readonly current = new Observable<ModalRequest<S> | null>(null);
  private _resolve: ((answer: A | null) => void) | null = null;
  private _nextId = 1;

  /** Resolves with the host's answer, or null when the modal is dismissed without one. */
  open(spec: S): Promise<A | null> {
    this.dismiss();
    return new Promise((resolve) => {
      this._resolve = resolve;
      this.current.value = { id: this._nextId++, spec };
    });
  }

  /** Called by the host when the modal `id` has closed; a stale id is ignored. */
  settle(id: number, answer: A | null): void {
    if (this.current.value?.id !== id) return;
    const resolve = this._resolve;
    this._resolve = null;
    this.current.value = null;
    resolve?.(answer);
  }

  /** Closes the modal showing, if any, without an answer. */
  dismiss(): void {
    const showing = this.current.value;
    if (showing) this.settle(showing.id, null);
  }
}

export type DialogActionStyle = 'text' | 'filled' | 'danger';

export interface DialogAction {
  readonly label: string;
  readonly style: DialogActionStyle;
  readonly answer: boolean;
}

/** A confirmation: a title, one line of content and its buttons in order. */
export interface DialogSpec {
  readonly title: string;
  readonly content: string;
  readonly actions: readonly DialogAction[];
}

/** Answers true or false by its buttons; null when dismissed (tap outside, Escape, back). */
export type DialogRequests = ModalRequests<DialogSpec, boolean>;
