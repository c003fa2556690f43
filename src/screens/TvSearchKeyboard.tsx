/**
 * The on-screen text dialog that the search page's field opens on TV: its own chunk, fetched ahead
 * while the search page is shown on TV and when the field takes the remote's focus.
 */
import { useEffect, useRef } from 'react';
import { useRoute } from '#/ui/navigation';
import { useNotifier, FocusTrackingButton } from '#/ui';
import type { TextController } from './catalogSearch';
import './screens.css';

/** The TV's text dialog of the search page; closes with true for Search, false (or nothing) for Back. */
export function TvSearchKeyboard({ text, onChanged }: { text: TextController; onChanged: (value: string) => void }) {
  const route = useRoute();
  const onClose = (answer: boolean) => route.pop(answer);
  const value = useNotifier(text);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <form
      className="orv-dialog orv-tv-search-dialog"
      onSubmit={(e) => {
        e.preventDefault();
        onClose(true);
      }}
    >
      <h2 className="orv-dialog-title">Search movies and series</h2>
      <input
        ref={field}
        type="text"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        className="orv-dialog-field"
        placeholder="Movie or series title"
        aria-label="Movie or series title"
        data-testid="tv-search-keyboard-field"
        value={value}
        onChange={(e) => {
          text.setText(e.target.value);
          onChanged(e.target.value);
        }}
      />
      <div className="orv-dialog-actions">
        <FocusTrackingButton onTap={() => onClose(false)} borderRadius={22} className="orv-text-button" data-testid="tv-search-keyboard-back">
          Back
        </FocusTrackingButton>
        <FocusTrackingButton
          onTap={() => onClose(true)}
          borderRadius={22}
          className="orv-filled-button"
          data-testid="tv-search-keyboard-submit"
        >
          Search
        </FocusTrackingButton>
      </div>
    </form>
  );
}
