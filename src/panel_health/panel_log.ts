/** How many lines the panel keeps of its own log, and sends with its diagnostics. */
export const PANEL_LOG_LINES = 200;
const MAX_LINE_LENGTH = 300;

/**
 * The panel's own log: what it did (started, bound, a sync failure by its code, a command
 * carried out), in memory, the last 200 lines. Callers write fixed phrases and codes, never a
 * server's text, a key, a PIN or anything of a booking but its id.
 */
export class PanelLog {
  private readonly lines: string[] = [];

  constructor(private readonly now: () => Date) {}

  write(text: string): void {
    const line = `${this.now().toISOString()} ${text}`.slice(0, MAX_LINE_LENGTH);
    this.lines.push(line);
    if (this.lines.length > PANEL_LOG_LINES)
      this.lines.splice(0, this.lines.length - PANEL_LOG_LINES);
  }

  /** The last lines, oldest first. */
  tail(): string[] {
    return [...this.lines];
  }
}
