import { type ChangeEvent, type CompositionEvent, useLayoutEffect, useRef } from "react";
import type { FieldTextView } from "../../shared/field_text";

type TextElement = HTMLInputElement | HTMLTextAreaElement;

/** What the field takes of an edit (`typed`) given the text it showed before (`shown`). */
export type FieldRefusal = (typed: string, shown: string) => string;

const keepTyped: FieldRefusal = (typed) => typed;

/**
 * The props of an `<input>` or `<textarea>` that owns what the user types (see `FieldTextView`): each
 * change shows at once and goes to `onText` (a composition's too, as the input method shows it); the
 * engine's `text` replaces the field's only when its `revision` changes, and never during an input
 * method's composition (it waits for its end).
 * `refuse` keeps characters out before they show; `caret` (when the view has one) goes with the text.
 */
export function useFieldText<T extends TextElement>(
  field: FieldTextView & { caret?: number },
  onText: (text: string, element: T) => void,
  refuse: FieldRefusal = keepTyped,
) {
  const ref = useRef<T>(null);
  const latest = useRef(field);
  latest.current = field;
  /**
   * The revision last put in the field, whether a composition runs, the text the field showed after
   * its last edit or the engine's, and the last text reported.
   */
  const state = useRef({ applied: field.revision, composing: false, shown: field.text, sent: field.text });

  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || field.revision === state.current.applied || state.current.composing) return;
    applyEngineText(element, latest.current, state.current);
  }, [field.revision]);

  const report = (element: T) => {
    const typed = element.value;
    const kept = refuse(typed, state.current.shown);
    // A composition's text stays as the input method shows it; what it may not hold goes once it ends.
    if (!state.current.composing) {
      if (kept !== typed) replaceKeepingCaret(element, typed, kept);
      state.current.shown = kept;
    }
    if (kept === state.current.sent) return;
    state.current.sent = kept;
    onText(kept, element);
  };

  return {
    ref,
    defaultValue: field.text,
    onChange: (event: ChangeEvent<T>) => report(event.currentTarget),
    onCompositionStart: () => {
      state.current.composing = true;
    },
    onCompositionEnd: (event: CompositionEvent<T>) => {
      state.current.composing = false;
      const element = event.currentTarget;
      if (latest.current.revision === state.current.applied) {
        report(element);
        return;
      }
      // The engine's text that came during the composition wins, and the engine, which may have been
      // sent the composed text meanwhile, is told that the field holds it.
      applyEngineText(element, latest.current, state.current);
      onText(element.value, element);
    },
  };
}

function applyEngineText(
  element: TextElement,
  { text, revision, caret }: FieldTextView & { caret?: number },
  state: { applied: number; shown: string; sent: string },
): void {
  state.applied = revision;
  state.shown = text;
  state.sent = text;
  if (element.value !== text) element.value = text;
  if (caret !== undefined) element.setSelectionRange(caret, caret);
}

/** Puts `kept` in place of `typed`, the caret staying before the same characters after it. */
function replaceKeepingCaret(element: TextElement, typed: string, kept: string): void {
  const after = typed.length - (element.selectionEnd ?? typed.length);
  element.value = kept;
  const caret = Math.max(0, kept.length - after);
  element.setSelectionRange(caret, caret);
}
