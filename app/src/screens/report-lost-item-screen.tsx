/*
 * Keeps the state of a lost-item form and supplies the date and time controls that `LostItemPage`
 * places among its fields. A pick is parsed into state, formatted during render, and the resulting
 * text goes both to the box on screen and into the submission. `useSubmitLostItem` does the
 * sending and tells the page when it is busy.
 */
import { CalendarDays, Clock } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { lostItemDateText, shortTimeText } from '../utils/community-dates';
import { LostItemPage, type LostItemTexts } from './lost-item-report/lost-item-page';
import { NativePicker, parseDay, parseTime } from './lost-item-report/ride-pickers';
import { useSubmitLostItem } from './lost-item-report/submit-report';

/**
 * Months count from 0, so this is 1 January 2023 in local time.
 */
const EARLIEST_RIDE = new Date(2023, 0, 1);

/**
 * With a null value both the visible text and the accessible name read "Select Date". Once a value
 * is there, the box shows just "3/7/2025", so the accessible name adds the label: "Date:
 * 3/7/2025".
 */
function PickerBox({
  icon,
  label,
  value,
  open,
}: {
  icon: ReactNode;
  label: string;
  value: string | null;
  open(): void;
}) {
  return (
    <button
      type="button"
      onClick={open}
      aria-label={value ? `${label}: ${value}` : `Select ${label}`}
      className="flex h-14 w-full items-center gap-2 rounded-2xl border border-slate-200 bg-white px-3 text-left"
    >
      <span className="shrink-0 text-primary">{icon}</span>
      <span
        className={`truncate text-base ${value ? 'font-semibold text-ink' : 'font-medium text-slate-400'}`}
      >
        {value ?? `Select ${label}`}
      </span>
    </button>
  );
}

/** A lost-item report from the problem-report screen: date and time chosen in two boxes. */
export function ReportLostItemScreen() {
  const [texts, setTexts] = useState<LostItemTexts>({ description: '', driver: '', details: '' });
  const [date, setDate] = useState<Date | null>(null);
  const [time, setTime] = useState<{ hours: number; minutes: number } | null>(null);
  const { submitting, submit } = useSubmitLostItem();
  // Null until something is picked, and passed to `submit` as null too, so that a missing choice
  // can be told from a made one.
  const dateText = date ? lostItemDateText(date) : null;
  // The test is on the object and not on its numbers, so midnight, with 0 hours and 0 minutes,
  // still counts as chosen. A pick of 14:05 becomes "2:05 PM".
  const timeText = time ? shortTimeText(time.hours, time.minutes) : null;

  return (
    <LostItemPage
      texts={texts}
      onTexts={setTexts}
      driverHint="e.g., Nilo Bantay"
      submitting={submitting}
      onSubmit={() => void submit({ ...texts, date: dateText, time: timeText })}
      dateAndTime={
        <>
          <NativePicker kind="date" earliest={EARLIEST_RIDE} onPick={(value) => setDate(parseDay(value))}>
            {(open) => (
              <PickerBox
                icon={<CalendarDays size={20} aria-hidden />}
                label="Date"
                value={dateText}
                open={open}
              />
            )}
          </NativePicker>
          <NativePicker kind="time" onPick={(value) => setTime(parseTime(value))}>
            {(open) => (
              <PickerBox icon={<Clock size={20} aria-hidden />} label="Time" value={timeText} open={open} />
            )}
          </NativePicker>
        </>
      }
    />
  );
}
