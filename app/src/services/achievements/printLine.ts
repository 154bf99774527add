// The achievement manager's own lines go to standard output only: the live log takes them from
// there, and output.txt does not get them.
export function printLine(text: string): void {
  process.stdout.write(`${text}\n`);
}
