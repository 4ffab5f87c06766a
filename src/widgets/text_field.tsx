// A one-line input for text the user types in (names, addresses, rules): no
// spelling marks, no autofill, and a change hands over the new text.
// `TextField` puts one under its visible label.

import type { InputHTMLAttributes } from 'react';
import './text_field.css';

export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  value: string;
  onChange(text: string): void;
}

export function TextInput({ value, onChange, type = 'text', ...attributes }: TextInputProps) {
  return (
    <input
      type={type}
      spellCheck={false}
      autoComplete="off"
      {...attributes}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export interface TextFieldProps extends Omit<TextInputProps, 'className'> {
  label: string;
  /** The class of the label around the input, which styles both; "text-field" unless a form has its own look. */
  className?: string;
}

export function TextField({ label, className = 'text-field', ...input }: TextFieldProps) {
  return (
    <label className={className}>
      <span className="text-field-label">{label}</span>
      <TextInput {...input} />
    </label>
  );
}
