/** What the restaurant's console needs of the browser it runs in. */
export interface ConsolePlatform {
  /** True when the page was opened at /restaurant. */
  consoleRequested(): boolean;
  setTitle(title: string): void;
  /** The console page the address names after /restaurant/ ('' for the orders board). */
  currentPage(): string;
  /** Gives a page its own address, as a new entry of the browser's history. */
  showPage(page: string): void;
  /** Back and Forward between the console's addresses; returns the unsubscribe. */
  onPageChange(listener: (page: string) => void): () => void;
  /** Scrolls the page so that `view` (a View's ref) starts at the top of the window. */
  bringIntoView(view: unknown): void;
  /** A short chime for a new order. */
  chime(): void;
  /** A browser notification; asks for permission the first time. */
  notify(title: string, body: string, tag: string): void;
  /** A choice kept on this device. */
  loadChoice(key: string, fallback: boolean): boolean;
  saveChoice(key: string, value: boolean): void;
  /** Prints a page of its own (a kitchen ticket) through the browser's print dialog. */
  printPage(html: string): void;
  /** A number kept on this device (the last ready-time estimate, say). */
  loadNumber(key: string, fallback: number): number;
  saveNumber(key: string, value: number): void;
}
