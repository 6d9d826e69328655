import { Listenable } from './listenable';

/** A selection in a text, as code-unit offsets; `start === end` is a caret. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

/** The editable text of one input with its selection. Inputs edit it directly. */
export class TextEditingController extends Listenable {
  private currentText: string;
  private currentSelection: TextSelection;

  constructor(text = '') {
    super();
    this.currentText = text;
    this.currentSelection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this.currentText;
  }

  /** Replaces the text; the caret moves to its end. */
  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this.currentSelection;
  }

  /** Sets text and selection together (what an input does on each edit). */
  setValue(text: string, selection: TextSelection): void {
    const clamp = (n: number) => Math.max(0, Math.min(text.length, n));
    const next = { start: clamp(selection.start), end: clamp(selection.end) };
    if (
      text === this.currentText &&
      next.start === this.currentSelection.start &&
      next.end === this.currentSelection.end
    ) {
      return;
    }
    this.currentText = text;
    this.currentSelection = next;
    this.notify();
  }
}
