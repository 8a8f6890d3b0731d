import type { ReactNode } from 'react';

/** The small bold heading over each part of the form. */
export function FieldLabel({
  id,
  htmlFor,
  children,
}: {
  id?: string;
  htmlFor?: string;
  children: ReactNode;
}) {
  return (
    <label id={id} htmlFor={htmlFor} className="text-sm font-bold text-ink">
      {children}
    </label>
  );
}
