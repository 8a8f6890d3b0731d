/*
 * Collects a lost-item report whose ride date and time are chosen in native pickers. A pick
 * arrives as a string, is parsed, formatted and kept as display text, and that same text goes to
 * the submit hook together with the typed texts. The page layout and the sending live in shared
 * modules, while this screen owns the form's values.
 */
import { CalendarDays, Clock } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { lostItemDateText, shortTimeText } from '../utils/community-dates';
import { LostItemPage, type LostItemTexts } from './lost-item-report/lost-item-page';
import { NativePicker, parseDay, parseTime } from './lost-item-report/ride-pickers';
import { useSubmitLostItem } from './lost-item-report/submit-report';

/**
 * Months count from 0, so this is 1 January 2024 in local time, the lower limit handed to the date
 * picker.
 */
const EARLIEST_RIDE = new Date(2024, 0, 1);

/** A read-only field that only a picker fills. */
function PickedField({
  icon,
  hint,
  value,
  open,
}: {
  icon: ReactNode;
  /**
   * Serves as both placeholder and accessible name, so the field keeps its name once a value hides
   * the placeholder.
   */
  hint: string;
  value: string;
  open(): void;
}) {
  return (
    <div className="flex h-14 w-full items-center gap-2 rounded-2xl border border-slate-200 bg-white px-3">
      <span className="shrink-0 text-primary">{icon}</span>
      <input
        readOnly
        aria-label={hint}
        placeholder={hint}
        value={value}
        onClick={open}
        onKeyDown={(event) => {
          // A read-only input takes no typing, so Enter and Space stand in for the click and keep
          // the picker within reach of the keyboard. Preventing the default stops the key's own
          // action, such as scrolling the page on Space.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        }}
        size={1}
        className="h-full w-full min-w-0 flex-1 cursor-pointer bg-transparent text-base font-semibold text-ink outline-none placeholder:font-medium placeholder:text-slate-400"
      />
    </div>
  );
}

/** The lost-item report reached by its route alone: date and time land in two read-only fields as text. */
export function PassengerLostItemsScreen() {
  const [texts, setTexts] = useState<LostItemTexts>({ description: '', driver: '', details: '' });
  const [dateText, setDateText] = useState('');
  const [timeText, setTimeText] = useState('');
  const { submitting, submit } = useSubmitLostItem();

  const pickDate = (value: string) => {
    const day = parseDay(value);
    // When the parser yields nothing, the previously picked date stays.
    if (day) setDateText(lostItemDateText(day));
  };
  const pickTime = (value: string) => {
    const time = parseTime(value);
    // The parsed time is an object, so midnight, with hours 0 and minutes 0, still passes this
    // check.
    if (time) setTimeText(shortTimeText(time.hours, time.minutes));
  };

  // A date or time not yet picked is an empty string in state and goes out as null.
  return (
    <LostItemPage
      texts={texts}
      onTexts={setTexts}
      driverHint="e.g., Driver Nilo"
      submitting={submitting}
      onSubmit={() => void submit({ ...texts, date: dateText || null, time: timeText || null })}
      dateAndTime={
        <>
          <NativePicker kind="date" earliest={EARLIEST_RIDE} onPick={pickDate}>
            {(open) => (
              <PickedField
                icon={<CalendarDays size={20} aria-hidden />}
                hint="Date"
                value={dateText}
                open={open}
              />
            )}
          </NativePicker>
          <NativePicker kind="time" onPick={pickTime}>
            {(open) => (
              <PickedField icon={<Clock size={20} aria-hidden />} hint="Time" value={timeText} open={open} />
            )}
          </NativePicker>
        </>
      }
    />
  );
}
