/** One fault of a feed, told the way an operator fixes it: which file, which line, what is wrong. */
export interface FeedFault {
  file: string;
  /** Line of the file, 1 being the header; absent when the fault is about the whole file. */
  line?: number;
  reason: string;
}

export function describeFault(fault: FeedFault): string {
  return fault.line !== undefined ? `${fault.file}, ligne ${fault.line} : ${fault.reason}` : `${fault.file} : ${fault.reason}`;
}

/** A feed refused as a whole: nothing of it is imported. */
export class FeedRefused extends Error {
  constructor(readonly faults: FeedFault[]) {
    super(`Flux GTFS refuse (${faults.length} erreur${faults.length > 1 ? 's' : ''}) :\n${faults.map(describeFault).join('\n')}`);
  }
}

/** Collects faults up to a limit, so that one broken column does not bury the report. */
export class FaultList {
  readonly faults: FeedFault[] = [];

  constructor(private readonly limit = 50) {}

  add(file: string, line: number | undefined, reason: string): void {
    if (this.faults.length < this.limit) this.faults.push({ file, line, reason });
  }

  get full(): boolean {
    return this.faults.length >= this.limit;
  }

  throwIfAny(): void {
    if (this.faults.length > 0) throw new FeedRefused(this.faults);
  }
}
