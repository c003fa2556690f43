/**
 * A labelled text field that works by touch, with a hardware keyboard and with a TV remote.
 *
 * Enter submits. In the TV layout the field reached with the D-pad is not yet being typed in (so the
 * remote's arrows move on past it and no on-screen keyboard pops up): OK starts typing, which opens
 * the device's keyboard; Back stops typing and keeps the focus on the field, and only the next Back
 * goes on to the page. Leaving the field by an arrow key or a tap elsewhere stops typing too.
 */
import { useEffect, useId, useRef, useState, type HTMLAttributes, type KeyboardEvent } from 'react';
import { normalizeKey } from './focus';
import { TvFocusFrame, useIsTvLayout } from './tvFocus';
import { padaukTextStyle } from './text';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field. */
  onSubmit?: () => void;
  hint?: string;
  type?: 'text' | 'tel' | 'password';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  'data-testid'?: string;
}

export function TextField({
  label,
  value,
  onChange,
  onSubmit,
  hint,
  type = 'text',
  inputMode,
  autoComplete,
  disabled = false,
  autoFocus = false,
  ...rest
}: TextFieldProps) {
  const tv = useIsTvLayout();
  const id = useId();
  const [focused, setFocused] = useState(false);
  const [typing, setTyping] = useState(false);
  const own = useRef<HTMLInputElement | null>(null);
  const editable = !tv || typing;
  // A field that should take the focus takes it once it can: shown enabled, or enabled again after
  // the step that disabled it (a field shown while disabled cannot take it).
  useEffect(() => {
    if (autoFocus && !disabled) own.current?.focus({ preventScroll: true });
  }, [autoFocus, disabled]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    const meaning = normalizeKey(event.nativeEvent);
    if (meaning === 'select' && event.key !== ' ') {
      event.preventDefault();
      event.stopPropagation();
      if (tv && !typing) {
        setTyping(true);
        // The keyboard opens once the field takes input again.
        queueMicrotask(() => own.current?.focus());
        return;
      }
      onSubmit?.();
      return;
    }
    if (meaning === 'back' && tv && typing) {
      event.preventDefault();
      event.stopPropagation();
      setTyping(false);
    }
  };

  return (
    <div className="orv-text-field">
      <label htmlFor={id} className="orv-text-field-label" style={padaukTextStyle(label)}>
        {label}
      </label>
      <TvFocusFrame focused={focused && tv} borderRadius={16} className="orv-full-width">
        <input
          id={id}
          ref={own}
          className="orv-text-field-input"
          type={type}
          value={value}
          placeholder={hint}
          inputMode={inputMode}
          autoComplete={autoComplete}
          disabled={disabled}
          readOnly={!editable}
          spellCheck={false}
          autoCapitalize="off"
          data-typing={editable ? 'true' : 'false'}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            setTyping(false);
          }}
          onPointerDown={() => {
            if (tv) setTyping(true);
          }}
          style={padaukTextStyle(value)}
          {...rest}
        />
      </TvFocusFrame>
    </div>
  );
}
