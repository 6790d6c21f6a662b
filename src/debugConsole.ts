/**
 * The debug console: diagnostic lines that the user never sees. Everything goes through `debugPrint`
 * so that tests can capture the lines; in the app they go to `console.log`.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function debugPrint(line: string): void {
  sink(line);
}

/** Test hook: collects every printed line until `restore` is called. */
export function captureDebugConsole(): { readonly lines: string[]; restore(): void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore() {
      sink = previous;
    },
  };
}
