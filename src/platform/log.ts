// The developer log: one line per call on the console in development and tests,
// nothing in production builds. Tests capture lines instead of spying on console.

type Sink = (line: string) => void;

const sinks = new Set<Sink>();

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message ? `${part.name}: ${part.message}` : part.name;
  if (part === undefined || typeof part === 'function' || typeof part === 'symbol')
    return String(part);
  try {
    // JSON.stringify answers undefined for some values (a bare undefined, functions)
    return JSON.stringify(part) ?? String(part);
  } catch {
    // cyclic structures and BigInt
    return String(part);
  }
}

export function formatDebugLine(parts: readonly unknown[]): string {
  return parts.map(formatPart).join(' ');
}

export function debugLog(...parts: unknown[]): void {
  if (sinks.size > 0) {
    const line = formatDebugLine(parts);
    sinks.forEach((sink) => sink(line));
    return;
  }
  if (!__DEV__) return;
  console.log(formatDebugLine(parts));
}

export interface DebugLogCapture {
  /** Lines written since the capture began, oldest first. */
  readonly lines: string[];
  /** Ends the capture; later lines go to the console again. */
  restore(): void;
}

/** Collects debug lines (instead of printing them) until `restore()` is called. */
export function captureDebugLog(): DebugLogCapture {
  const lines: string[] = [];
  const sink: Sink = (line) => {
    lines.push(line);
  };
  sinks.add(sink);
  return { lines, restore: () => void sinks.delete(sink) };
}
