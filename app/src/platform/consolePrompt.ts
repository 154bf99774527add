// A question on the process console with a time-out. The login handler falls back to it when
// no dashboard is there to ask; tests install a scripted prompt instead of reading stdin.
import readline from 'node:readline';

export interface ConsolePrompt {
  /** The typed line; the empty text on time-out or when the console closes. */
  readonly answer: Promise<string>;
  /** Ends the prompt early with this answer. */
  end(answer: string): void;
}

export type ConsolePromptOpener = (question: string, timeoutMs: number) => ConsolePrompt;

function readlinePrompt(question: string, timeoutMs: number): ConsolePrompt {
  let finish: (text: string) => void = () => {};
  const answer = new Promise<string>((resolve) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
    let done = false;
    const timer = setTimeout(() => finish(''), timeoutMs);
    finish = (text: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      rl.close();
      resolve(text);
    };
    rl.on('close', () => finish(''));
    rl.question(question, (line) => finish(line));
  });
  return { answer, end: (text) => finish(text) };
}

let opener: ConsolePromptOpener = readlinePrompt;

export function openConsolePrompt(question: string, timeoutMs: number): ConsolePrompt {
  return opener(question, timeoutMs);
}

export function setConsolePromptOpener(next: ConsolePromptOpener): void {
  opener = next;
}

export function _resetForTests(): void {
  opener = readlinePrompt;
}
