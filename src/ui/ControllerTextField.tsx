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
  /** The id of a message that refuses this field's text, while it stands. */
  refusedBy?: string | null;
}

/** A refused field keeps its look and gains an outline in the error colour. */
const REFUSED_SX = {
  '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
    borderColor: cssColor(ERROR_RED),
    borderWidth: 2,
  },
} as const;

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
}: ControllerTextFieldProps) {
  const { value, onChange, onSelect, inputRef } = useTextEditingController(controller);
  const refused = refusedBy !== null;
  const helperId = `${name}-helper-text`;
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
          'aria-describedby': refused ? `${helperId} ${refusedBy}` : helperId,
          style: { fontFamily: MONO_STACK },
        }}
      />
      <FormHelperText id={helperId}>{helperText}</FormHelperText>
    </FormControl>
  );
});
