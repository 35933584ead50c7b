/** One row of the table; a text instead of a number says why the figure is missing. */
export type Figure = {
  what: string;
  unit: 'bytes' | 'ms';
  app: number | string;
  peer?: number | string;
  /** A ratio to the template's, a bound in ms, or none: a figure that is only listed. */
  aim: { ratio: number } | { below: number } | 'listed';
};

const show = (value: number | string | undefined, unit: Figure['unit']) => {
  if (value === undefined) return '—';
  if (typeof value === 'string') return value;
  return unit === 'bytes' ? value.toLocaleString('en-US') : `${value.toFixed(1)} ms`;
};

/** The figure's ratio to the template's, when both are numbers. */
function ratioOf(figure: Figure): number | undefined {
  return typeof figure.app === 'number' && typeof figure.peer === 'number' ? figure.app / figure.peer : undefined;
}

/** Whether the figure meets its aim; undefined when it could not be measured. */
export function meetsAim(figure: Figure): boolean | undefined {
  if (figure.aim === 'listed') return undefined;
  if ('ratio' in figure.aim) {
    const ratio = ratioOf(figure);
    return ratio === undefined ? undefined : ratio <= figure.aim.ratio;
  }
  return typeof figure.app === 'number' ? figure.app < figure.aim.below : undefined;
}

/** Prints the figures as a Markdown table: app, template, their ratio, the aim and its verdict. */
export function printTable(figures: Figure[]): void {
  const rows = figures.map((figure) => {
    const ratio = ratioOf(figure);
    const verdict = meetsAim(figure);
    return [
      figure.what,
      show(figure.app, figure.unit),
      show(figure.peer, figure.unit),
      ratio === undefined ? '—' : ratio.toFixed(2),
      figure.aim === 'listed' ? 'listed' : 'ratio' in figure.aim ? `≤ ${figure.aim.ratio.toFixed(2)}×` : `< ${figure.aim.below} ms`,
      verdict === undefined ? '—' : verdict ? 'met' : 'OVER',
    ];
  });
  const header = ['figure', 'app', 'template', 'app / template', 'aim', 'verdict'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log('');
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}
