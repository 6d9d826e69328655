// Binds a text input to a TextEditingController. The input subscribes to that model alone, so
// typing re-renders the input, not the screen around it; every edit writes the text and the
// selection back to the model.

import {
  type ChangeEvent,
  type RefCallback,
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { TextEditingController, TextSelection } from '../textEditingController';

export interface TextInputBinding {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  onSelect: (event: SyntheticEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: RefCallback<HTMLInputElement | HTMLTextAreaElement>;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function selectionOf(field: Field): TextSelection {
  const end = field.value.length;
  return { start: field.selectionStart ?? end, end: field.selectionEnd ?? end };
}

export function useTextEditingController(controller: TextEditingController): TextInputBinding {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = controller.subscribe(onChange);
      return () => subscription.dispose();
    },
    [controller],
  );
  const readText = useCallback(() => controller.text, [controller]);
  const value = useSyncExternalStore(subscribe, readText);
  const field = useRef<Field | null>(null);

  // A text set by the program moves the caret as the model says (to the end, for `text =`).
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null || element.ownerDocument.activeElement !== element) return;
    const wanted = controller.selection;
    const shown = selectionOf(element);
    if (shown.start !== wanted.start || shown.end !== wanted.end) {
      element.setSelectionRange(wanted.start, wanted.end);
    }
  }, [controller, value]);

  const onChange = useCallback(
    (event: ChangeEvent<Field>) => {
      const target = event.target;
      controller.setValue(target.value, selectionOf(target));
    },
    [controller],
  );
  const onSelect = useCallback(
    (event: SyntheticEvent<Field>) => {
      const target = event.currentTarget;
      // A model released at teardown takes no more edits.
      if (!controller.isReleased && target.value === controller.text) {
        controller.setValue(target.value, selectionOf(target));
      }
    },
    [controller],
  );
  const inputRef = useCallback((element: Field | null) => {
    field.current = element;
  }, []);

  return { value, onChange, onSelect, inputRef };
}
