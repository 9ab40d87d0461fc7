/**
 * The runs of one page: `begin` starts a run, `end` closes it. Work takes `current` when it
 * starts and, once it has waited, changes the page only while `isCurrent` holds for it: an
 * answer that arrives after its run ended (or after the page was started again) is dropped.
 */
export class PageRuns {
  private serial = 0;
  private active = false;

  get running(): boolean {
    return this.active;
  }

  /** The run that work starting now belongs to. */
  get current(): number {
    return this.serial;
  }

  /** False when a run had already begun. */
  begin(): boolean {
    if (this.active) return false;
    this.active = true;
    this.serial += 1;
    return true;
  }

  /** False when no run was going. */
  end(): boolean {
    if (!this.active) return false;
    this.active = false;
    this.serial += 1;
    return true;
  }

  isCurrent(run: number): boolean {
    return this.active && run === this.serial;
  }
}
