import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/core/use_mounted';
import { answersUntouched, EMPTY_ANSWERS } from '@/models/intake_form';
import { IntakeDraftStore, type IntakeDraft } from '@/services/intake_draft_store';
import { photoHolds } from '@/services/photo_holds';
import { useHeldPhotos } from '@/ui/use_held_photos';

export const MAX_INTAKE_PHOTOS = 3;

export const EMPTY_FORM: IntakeDraft = { ...EMPTY_ANSWERS, photos: [] };

/** Nothing worth a draft: the consent alone is not kept. */
function isEmptyForm(form: IntakeDraft): boolean {
  return answersUntouched({ ...form, consent: false }) && form.photos.length === 0;
}

/** The questionnaire's form as one value. `current()` is the newest, also between renders. */
export type IntakeForm = {
  value: IntakeDraft;
  set: (next: IntakeDraft) => void;
  update: (change: Partial<IntakeDraft>) => void;
  current: () => IntakeDraft;
};

export function useIntakeForm(): IntakeForm {
  const [value, setValue] = useState(EMPTY_FORM);
  const latest = useRef(EMPTY_FORM);
  const set = useCallback((next: IntakeDraft) => {
    const form = { ...next, photos: next.photos.slice(0, MAX_INTAKE_PHOTOS) };
    latest.current = form;
    setValue(form);
  }, []);
  const update = useCallback(
    (change: Partial<IntakeDraft>) => {
      const form = latest.current;
      const same = (Object.keys(change) as (keyof IntakeDraft)[]).every(
        (key) => change[key] === form[key],
      );
      if (!same) set({ ...form, ...change });
    },
    [set],
  );
  const current = useCallback(() => latest.current, []);
  return { value, set, update, current };
}

/**
 * The draft of `module`'s form: restores a stored one into an untouched form, saves the
 * form after each pause, writes what is waiting when the page goes, and stops for good
 * once the intake has been sent.
 */
export function useIntakeDraft(
  module: string,
  form: IntakeForm,
): { restored: boolean; clear: () => void; sent: () => void } {
  const isMounted = useMounted();
  const [restored, setRestored] = useState(false);
  const loaded = useRef(false);
  const wasSent = useRef(false);
  const { set, current, value } = form;
  // The photos on the form keep their copies; those that leave it let them go.
  useHeldPhotos(value.photos);

  useEffect(() => {
    const drafts = IntakeDraftStore.instance;
    void drafts.load(module).then((draft) => {
      if (!isMounted()) return;
      loaded.current = true;
      // Answers typed while the draft was being read are the newer ones; the draft's
      // opened photos are not shown, so their copies go at once.
      if (!isEmptyForm(current())) {
        if (draft) photoHolds.hold(draft.photos)();
        drafts.saveLater(module, current());
      } else if (draft) {
        set(draft);
        setRestored(true);
      }
    });
    // Leaving the page writes what is waiting now, not after the pause.
    return () => void drafts.flush(module);
  }, [module, isMounted, current, set]);

  // Saved only once the stored draft has been looked at (so an empty first render never
  // overwrites it) and never after the intake was sent.
  useEffect(() => {
    if (!loaded.current || wasSent.current) return;
    const drafts = IntakeDraftStore.instance;
    if (isEmptyForm(value)) void drafts.delete(module);
    else drafts.saveLater(module, value);
  }, [module, value]);

  const clear = useCallback(() => {
    set(EMPTY_FORM);
    setRestored(false);
    void IntakeDraftStore.instance.delete(module);
  }, [module, set]);

  // The case is recorded: its draft goes, whether or not the page is still open.
  const sent = useCallback(() => {
    wasSent.current = true;
    void IntakeDraftStore.instance.delete(module);
  }, [module]);

  return { restored, clear, sent };
}
