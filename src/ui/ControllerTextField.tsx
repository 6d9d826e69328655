import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { memo, type ReactNode } from 'react';
import type { TextEditingController } from '../toolkit/textEditingController';
import { useTextEditingController } from '../toolkit/react';
import { cssColor, ERROR_RED } from './common/colors';
import { MONO_STACK } from './fonts';

export interface ControllerTextFieldProps {
  controller: TextEditingController;
  label: ReactNode;
  helperText: ReactNode;
  icon: ReactNode;
  disabled: boolean;
  /** Stable name for the input element (tests and autofill-free forms). */
  name: string;
  /** The id of a message elsewhere that refuses this field's text, while it stands. */
  refusedBy?: string | null;
  /** A message that refuses this field's text, shown under it, while it stands. */
  refusal?: string | null;
}

/** A refused field keeps its look and gains an outline in the error colour. */
const REFUSED_SX = {
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
    borderColor: cssColor(ERROR_RED),
    borderWidth: 2,
  },
} as const;

/** A refusal under the hint, in the error colour also while the field is disabled. */
const REFUSAL_SX = { color: cssColor(ERROR_RED), marginTop: 0.5, fontSize: 13 } as const;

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
  refusedBy = null,
  refusal = null,
}: ControllerTextFieldProps) {
  const { value, onChange, onSelect, inputRef } = useTextEditingController(controller);
  const helperId = `${name}-helper-text`;
  const refusalId = `${name}-refusal`;
  const describedBy = refusal !== null ? refusalId : refusedBy;
  const refused = describedBy !== null;
  // The parts an outlined TextField is made of, without the select it would also bring along.
  return (
    <FormControl
      fullWidth
      variant="outlined"
      disabled={disabled}
      sx={refused ? REFUSED_SX : undefined}
    >
      <InputLabel htmlFor={name} id={`${name}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={name}
        name={name}
        label={label}
        value={value}
        onChange={onChange}
        inputRef={inputRef}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
        inputProps={{
          onSelect,
          spellCheck: false,
          autoComplete: 'off',
          autoCapitalize: 'off',
          autoCorrect: 'off',
          // Addresses are Latin text whatever the display language.
          lang: 'en',
          'aria-invalid': refused,
          // The hint first, then the refusal.
          'aria-describedby': refused ? `${helperId} ${describedBy}` : helperId,
          style: { fontFamily: MONO_STACK },
        }}
      />
      <FormHelperText id={helperId}>{helperText}</FormHelperText>
      {refusal !== null && (
        <FormHelperText id={refusalId} role="alert" sx={REFUSAL_SX}>
          {refusal}
        </FormHelperText>
      )}
    </FormControl>
  );
});
