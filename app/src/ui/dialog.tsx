import { useEffect, useRef, type ReactElement } from 'react';
import { holdBackEntry } from './back_entry';
import type { DialogRequests, DialogSpec } from './modal_requests';
import { useBackdropTap } from './use_backdrop_tap';
import { useObservable } from './use_observable';
import './dialog.css';

/** Shows the dialog its requests ask for, one at a time, each as a fresh modal. */
export function DialogHost({ requests }: { requests: DialogRequests }): ReactElement | null {
  const request = useObservable(requests.current);
  if (!request) return null;
  return <ModalDialog key={request.id} id={request.id} spec={request.spec} requests={requests} />;
}

// The answer travels in the dialog's returnValue; an empty one is a dismissal.
const YES = 'yes';
const NO = 'no';

function answerOf(returnValue: string): boolean | null {
  if (returnValue === YES) return true;
  if (returnValue === NO) return false;
  return null;
}

interface ModalDialogProps {
  id: number;
  spec: DialogSpec;
  requests: DialogRequests;
}

/**
 * A modal on the platform's <dialog>. Its buttons answer; a tap outside, Escape and the back
 * action dismiss it. While open it holds one history entry.
 */
function ModalDialog({ id, spec, requests }: ModalDialogProps): ReactElement {
  const ref = useRef<HTMLDialogElement>(null);
  const backdropTap = useBackdropTap((dialog) => dialog.close());

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.showModal();
    const release = holdBackEntry(() => dialog.close());
    const onClose = () => {
      release();
      requests.settle(id, answerOf(dialog.returnValue));
    };
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('close', onClose);
      release();
      if (dialog.open) dialog.close();
    };
  }, [id, requests]);

  return (
    <dialog ref={ref} className="modal-dialog" aria-labelledby={`modal-dialog-title-${id}`} {...backdropTap}>
      <div className="modal-dialog__panel">
        <h2 id={`modal-dialog-title-${id}`} className="modal-dialog__title">
          {spec.title}
        </h2>
        <p className="modal-dialog__content">{spec.content}</p>
        <div className="modal-dialog__actions">
          {spec.actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`modal-dialog__action modal-dialog__action--${action.style}`}
              onClick={() => ref.current?.close(action.answer ? YES : NO)}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
