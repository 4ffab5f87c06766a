// A card of the tool screens: a heading that also names the card for screen
// readers, then the card's content. `ToolForm` is the same card as a form.

import type { FormEvent, ReactNode } from 'react';
import './tools.css';

export interface ToolCardProps {
  title: string;
  /** Shown at the end of the heading's row (a switch that turns what the card is about on). */
  control?: ReactNode;
  children?: ReactNode;
}

function Heading({ title, control }: Omit<ToolCardProps, 'children'>) {
  if (control === undefined) return <h2>{title}</h2>;
  return (
    <div className="tool-section-heading">
      <h2>{title}</h2>
      {control}
    </div>
  );
}

export function ToolCard({ title, control, children }: ToolCardProps) {
  return (
    <section className="card tool-section" aria-label={title}>
      <Heading title={title} control={control} />
      {children}
    </section>
  );
}

/** The card as a form whose submission stays on the page: `onSubmit` runs in its place. */
export function ToolForm({ title, onSubmit, children }: ToolCardProps & { onSubmit(): void }) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <form className="card tool-section" aria-label={title} onSubmit={submit}>
      <Heading title={title} />
      {children}
    </form>
  );
}
