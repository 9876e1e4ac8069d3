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

/** The faults listed, then how many more were found when the list was cut. */
export function describeFaults(faults: FeedFault[], more: number, kind: 'erreurs' | 'avertissements'): string[] {
  const lines = faults.map(describeFault);
  if (more > 0) lines.push(`... et ${more} autres ${kind}`);
  return lines;
}

/** A feed refused as a whole: nothing of it is imported. */
export class FeedRefused extends Error {
  constructor(readonly faults: FeedFault[], readonly more = 0) {
    const total = faults.length + more;
    super(`Flux GTFS refuse (${total} erreur${total > 1 ? 's' : ''}) :\n${describeFaults(faults, more, 'erreurs').join('\n')}`);
  }
}

/**
 * Errors (the feed is refused) and warnings (printed, the feed is taken), each kept up to a limit
 * and counted beyond it, so that one broken column does not bury the report.
 */
export class FaultList {
  readonly faults: FeedFault[] = [];
  readonly warnings: FeedFault[] = [];
  /** Errors and warnings found beyond the limits. */
  moreFaults = 0;
  moreWarnings = 0;

  constructor(
    private readonly limit = 50,
    private readonly warningLimit = 20,
  ) {}

  add(file: string, line: number | undefined, reason: string): void {
    if (this.faults.length < this.limit) this.faults.push({ file, line, reason });
    else this.moreFaults++;
  }

  warn(file: string, line: number | undefined, reason: string): void {
    if (this.warnings.length < this.warningLimit) this.warnings.push({ file, line, reason });
    else this.moreWarnings++;
  }

  get count(): number {
    return this.faults.length + this.moreFaults;
  }

  get warningCount(): number {
    return this.warnings.length + this.moreWarnings;
  }

  /** Past the limit: the rest of a large file need not be looked at for more of the same. */
  get full(): boolean {
    return this.faults.length >= this.limit;
  }

  throwIfAny(): void {
    if (this.count > 0) throw new FeedRefused(this.faults, this.moreFaults);
  }

  /** The warnings as printed lines, the cut told. */
  warningLines(): string[] {
    return describeFaults(this.warnings, this.moreWarnings, 'avertissements');
  }
}
