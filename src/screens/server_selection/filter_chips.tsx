// The row of filter chips: exactly one is selected; tapping another selects it.

export function FilterChips({
  labels,
  selected,
  onSelect,
}: {
  labels: string[];
  selected: string;
  onSelect(label: string): void;
}) {
  return (
    <div className="filter-chips" role="toolbar" aria-label="Filter servers">
      {labels.map((label, index) => {
        // The selection comes from the props alone; a tap changes nothing here until the caller
        // passes a new `selected`.
        const isSelected = label === selected;
        return (
          <button
            key={`${index}:${label}`}
            type="button"
            className={isSelected ? 'filter-chip selected' : 'filter-chip'}
            aria-pressed={isSelected}
            title={label}
            onClick={() => {
              // A tap on the selected chip is ignored, so `onSelect` always reports a label other
              // than the current one.
              if (!isSelected) onSelect(label);
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
