// A text field's text on the engine's side of the bridge (see `FieldTextView`).
import type { FieldTextView } from "../../../shared/field_text";
import { Rx } from "../../lib/rx";

/**
 * The engine's copy of what a field holds. The page shows what the user types without waiting and
 * reports it; `typed` keeps the engine's copy of it, and only `set` puts a text of the engine's own
 * into the field (once, by raising the revision the view carries).
 */
export class FieldText {
  private readonly text: Rx<string>;
  private readonly revision: Rx<number>;

  /** `text`: the first text, or a holder of the caller's that keeps it (the caller may read and clear it). */
  constructor(text: string | Rx<string> = "", name = "FieldText") {
    this.text = typeof text === "string" ? new Rx(text, `${name}.text`) : text;
    this.revision = new Rx(0, `${name}.revision`);
  }

  get value(): string {
    return this.text.value;
  }

  /** What the user typed, after the engine's rules for the value: the field goes on showing its own. */
  typed(text: string): void {
    this.text.value = text;
  }

  /** The engine's own text for the field (a clear, a restored draft): the field shows it. */
  set(text: string): void {
    this.text.value = text;
    this.revision.value++;
  }

  /** Keeps `kept` of the edit `typed`; a field that shows more than the engine kept is put back to it. */
  accept(typed: string, kept: string): void {
    if (kept === typed) this.typed(kept);
    else this.set(kept);
  }

  view(): FieldTextView {
    return { text: this.text.value, revision: this.revision.value };
  }
}
