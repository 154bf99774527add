// The figures of one bench run: each ratio is printed as it is measured, with its aim and whether
// this run meets it, and all of them again at the end.

interface Figure {
  label: string;
  ratio: number;
  aim: number;
}

const figures: Figure[] = [];

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function verdict({ ratio, aim }: Figure): string {
  return ratio <= aim ? `meets the aim of within ${aim}x` : `misses the aim of within ${aim}x by ${(ratio - aim).toFixed(2)}x`;
}

/** Prints one ratio with its aim and keeps it for the summary. */
export function figure(label: string, ratio: number, aim: number): void {
  const f = { label, ratio, aim };
  figures.push(f);
  console.log(`${label}: ${ratio.toFixed(2)}x (${verdict(f)})`);
}

export function printSummary(): void {
  if (figures.length === 0) return;
  console.log('\nsummary:');
  for (const f of figures) console.log(`  ${f.label}: ${f.ratio.toFixed(2)}x, ${verdict(f)}`);
}
