/*
 * Offers a text field for the destination with a short list of suggestions that narrows while the
 * passenger types. The parent owns the text; this component holds only whether the list is open.
 * Focus, typing and clicks open the list, and losing focus or picking a place closes it. The
 * buttons inside prevent the default action of mouse down, which keeps the focus in the field
 * until their click has been handled.
 */
import { ArrowUp, Flag, MapPin } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { FieldLabel } from './field-label';

/** Places passengers often go; any other destination may be typed. */
export const DESTINATION_SUGGESTIONS = [
  'Nazareth',
  'Statefield',
  'Somo Mall',
  'East 1',
  'Statefield Terminal',
];

/**
 * Matches anywhere in the name and ignores case: 'state' gives 'Statefield' and 'Statefield
 * Terminal', 'mall' gives 'Somo Mall'. With nothing typed the whole list comes back, and text that
 * fits no name gives an empty array.
 */
export function suggestionsFor(typed: string): string[] {
  if (typed === '') return DESTINATION_SUGGESTIONS;
  const wanted = typed.toLowerCase();
  return DESTINATION_SUGGESTIONS.filter((name) => name.toLowerCase().includes(wanted));
}

/** "Destination": a free text field with the suggestion list under it while it has the focus. */
export function DestinationField({ value, onChange }: { value: string; onChange(value: string): void }) {
  const fieldId = useId();
  const listId = useId();
  const field = useRef<HTMLInputElement>(null);
  // Says that the list is wanted, not that it is visible: without a match no list is drawn.
  const [open, setOpen] = useState(false);
  const matches = suggestionsFor(value);

  // Works because pressing the button does not blur the field. Otherwise the blur would close the
  // list first, and the click would find it closed and open it again.
  const toggle = () => {
    if (open) {
      field.current?.blur();
      setOpen(false);
    } else {
      field.current?.focus();
      // Needed besides the focus call: after a suggestion is picked the field still has the focus,
      // so focusing it again raises no event.
      setOpen(true);
    }
  };

  return (
    <section className="flex flex-col gap-2">
      <FieldLabel htmlFor={fieldId}>Destination</FieldLabel>
      <div className="relative">
        <input
          ref={field}
          id={fieldId}
          aria-controls={listId}
          autoComplete="off"
          value={value}
          placeholder="Enter destination"
          onChange={(event) => {
            onChange(event.target.value);
            // Brings the list back when typing goes on after a pick or after the list was hidden.
            setOpen(true);
          }}
          onClick={() => setOpen(true)}
          onFocus={() => setOpen(true)}
          onBlur={() => setOpen(false)}
          className="h-14 w-full rounded-2xl border border-slate-200 bg-white pr-14 pl-4 font-semibold text-ink outline-none placeholder:font-medium placeholder:text-slate-400 focus:border-primary"
        />
        <button
          type="button"
          aria-label={open ? 'Hide suggestions' : 'Show suggestions'}
          onMouseDown={(event) => event.preventDefault()}
          onClick={toggle}
          className="absolute top-2 right-2 flex size-10 items-center justify-center rounded-xl text-primary hover:bg-primary/10"
        >
          {open ? <ArrowUp className="size-5" aria-hidden /> : <Flag className="size-5" aria-hidden />}
        </button>
        {/* Over the form rather than in it: closing the list on a tap elsewhere must not move what was tapped. */}
        {open && matches.length > 0 && (
          <ul
            id={listId}
            aria-label="Suggested destinations"
            className="absolute inset-x-0 top-full z-20 mt-2 max-h-[250px] overflow-y-auto rounded-2xl bg-white py-1 shadow-lg"
          >
            {matches.map((name) => (
              <li key={name}>
                <button
                  type="button"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    onChange(name);
                    // The field keeps the focus through the pick, so no blur closes the list. Left
                    // open, it would still show the chosen name, which matches itself.
                    setOpen(false);
                  }}
                  className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-slate-50"
                >
                  <MapPin className="size-5 shrink-0 text-slate-grey" aria-hidden />
                  {name}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
