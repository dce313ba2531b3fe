// A record form's draft: looked for when the form opens, kept a moment after each change, written at
// once when the screen goes, and cleared when the record is saved or the technician discards it.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  clearDraft,
  type DraftFields,
  type DraftForm,
  type DraftOwner,
  keepDraft,
  readDraft,
} from '../../storage/drafts';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

/** How long typing must pause before the draft is written. */
const DRAFT_DELAY_MS = 400;

type FormDraft = {
  /** The draft has been looked for (found or not); until then the form is not shown. */
  ready: boolean;
  /** A draft was put back on the form and has not been saved or discarded since. */
  restored: boolean;
  /** The form's last change is kept on the phone. */
  kept: boolean;
  /** The form's values after a change. */
  changed: (fields: DraftFields) => void;
  /** Clears the draft and gives the form back empty. */
  discard: () => void;
  /** Clears the draft once the record is saved; settles when it is cleared (or failed to be). */
  saved: () => Promise<void>;
};

/** What the form's view draws of its draft. */
export type DraftState = Pick<FormDraft, 'restored' | 'kept' | 'discard'>;

type Options = {
  /** Puts a found draft on the form, or, with null, the form's first values back. */
  restore: (fields: DraftFields | null) => void;
  /** A form holding nothing typed keeps no draft. */
  isBlank: (fields: DraftFields) => boolean;
};

export function useFormDraft(form: DraftForm, { restore, isBlank }: Options): FormDraft {
  const [ready, setReady] = useState(false);
  const [restored, setRestored] = useState(false);
  const [kept, setKept] = useState(false);
  const owner = useRef<DraftOwner | null>(null);
  // Writes go one after another, so a clear is never overtaken by a write issued before it.
  const queue = useRef<Promise<void>>(Promise.resolve());
  const waiting = useRef<{ timer: ReturnType<typeof setTimeout>; fields: DraftFields } | null>(null);
  // What is (or is about to be) on the phone, so an unchanged form writes nothing.
  const lastText = useRef('');
  const shown = useRef(true);
  const options = useRef({ restore, isBlank });
  useEffect(() => {
    options.current = { restore, isBlank };
  });

  const enqueue = useCallback(
    (write: (draftOwner: DraftOwner) => Promise<void>, done?: () => void) => {
      const draftOwner = owner.current;
      if (draftOwner === null) return queue.current;
      queue.current = queue.current
        .then(() => write(draftOwner))
        .then(() => {
          if (shown.current) done?.();
        })
        .catch((failure: unknown) =>
          reportStepFailure(failure, { log: 'No se pudo guardar el borrador:', level: 'warn', details: { form } }),
        );
      return queue.current;
    },
    [form],
  );

  const write = useCallback(
    (fields: DraftFields) => {
      if (options.current.isBlank(fields)) {
        void enqueue(clearDraft, () => setKept(false));
        return;
      }
      void enqueue(
        (draftOwner) => keepDraft(draftOwner, fields, Date.now()),
        () => {
          if (waiting.current === null) setKept(true);
        },
      );
    },
    [enqueue],
  );

  const flush = useCallback(() => {
    const pending = waiting.current;
    if (pending === null) return;
    clearTimeout(pending.timer);
    waiting.current = null;
    write(pending.fields);
  }, [write]);

  const cancel = () => {
    if (waiting.current !== null) clearTimeout(waiting.current.timer);
    waiting.current = null;
  };

  useEffect(() => {
    shown.current = true;
    (async () => {
      const { idUsuSx, id } = await readStoredTexts('idUsuSx', 'id');
      if (!idUsuSx || !id) return;
      owner.current = { idUsu: idUsuSx, idServ: id, form };
      const found = await readDraft(owner.current);
      if (!shown.current || found === null || options.current.isBlank(found)) return;
      lastText.current = JSON.stringify(found);
      options.current.restore(found);
      setRestored(true);
    })()
      .catch((failure: unknown) =>
        reportStepFailure(failure, { log: 'No se pudo leer el borrador:', level: 'warn', details: { form } }),
      )
      .finally(() => shown.current && setReady(true));
    return () => {
      // A back gesture or the screen going for any reason keeps what was typed up to then.
      flush();
      shown.current = false;
    };
  }, [form, flush]);

  const changed = useCallback(
    (fields: DraftFields) => {
      const text = JSON.stringify(fields);
      if (text === lastText.current) return;
      lastText.current = text;
      if (waiting.current !== null) clearTimeout(waiting.current.timer);
      setKept(false);
      waiting.current = { fields, timer: setTimeout(flush, DRAFT_DELAY_MS) };
    },
    [flush],
  );

  const discard = () => {
    cancel();
    lastText.current = '';
    setRestored(false);
    setKept(false);
    void enqueue(clearDraft);
    options.current.restore(null);
  };

  const saved = () => {
    cancel();
    setRestored(false);
    setKept(false);
    return enqueue(clearDraft);
  };

  return { ready, restored, kept, changed, discard, saved };
}
