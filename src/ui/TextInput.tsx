import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';

// An outlined text field with a floating label, as MUI's TextField draws it, built from its
// parts: TextField also carries the whole Select menu (popper, modal, focus trap), which the
// join screen would otherwise load for three plain text boxes.

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Heard on the field's box, as with TextField: the event's currentTarget is the box. */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  type?: 'text' | 'password';
  placeholder?: string;
  helperText?: ReactNode;
  helperSx?: SxProps<Theme>;
  /** An icon at the start of the box. */
  startIcon?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  /** Attributes of the input element itself (keyboard hints, autocomplete). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

export function TextInput({
  label,
  value,
  onChange,
  onKeyDown,
  type = 'text',
  placeholder,
  helperText,
  helperSx,
  startIcon,
  inputRef,
  inputProps,
}: TextInputProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper` : undefined;
  return (
    <FormControl fullWidth variant="outlined" onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        inputRef={inputRef}
        startAdornment={
          startIcon ? <InputAdornment position="start">{startIcon}</InputAdornment> : undefined
        }
        inputProps={{ ...inputProps, 'aria-describedby': helperId }}
      />
      {helperText ? (
        <FormHelperText id={helperId} sx={helperSx}>
          {helperText}
        </FormHelperText>
      ) : null}
    </FormControl>
  );
}
