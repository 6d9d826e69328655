import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { memo, type ReactNode } from 'react';
import type { TextEditingController } from '../toolkit/textEditingController';
import { useTextEditingController } from '../toolkit/react';
import { MONO_STACK } from './fonts';

export interface ControllerTextFieldProps {
  controller: TextEditingController;
  label: ReactNode;
  helperText: ReactNode;
  icon: ReactNode;
  disabled: boolean;
  /** Stable name for the input element (tests and autofill-free forms). */
  name: string;
}

/**
 * An outlined single-line input that edits `controller`. Only this field re-renders as the
 * user types; the screen around it is not redrawn.
 */
export const ControllerTextField = memo(function ControllerTextField({
  controller,
  label,
  helperText,
  icon,
  disabled,
  name,
}: ControllerTextFieldProps) {
  const { value, onChange, onSelect, inputRef } = useTextEditingController(controller);
  return (
    <TextField
      fullWidth
      variant="outlined"
      label={label}
      helperText={helperText}
      disabled={disabled}
      value={value}
      onChange={onChange}
      inputRef={inputRef}
      name={name}
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
        },
        htmlInput: {
          onSelect,
          spellCheck: false,
          autoComplete: 'off',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          // Addresses are Latin text whatever the display language.
          lang: 'en',
          style: { fontFamily: MONO_STACK },
        },
      }}
    />
  );
});
