import type { ConsolePlatform } from './console-platform-types';

// The console is a web page; on a phone the app never opens it and nothing here runs.

export const consolePlatform: ConsolePlatform = {
  consoleRequested: () => false,
  setTitle: () => undefined,
  currentPage: () => '',
  showPage: () => undefined,
  onPageChange: () => () => undefined,
  bringIntoView: () => undefined,
  chime: () => undefined,
  notify: () => undefined,
  loadChoice: (_key, fallback) => fallback,
  saveChoice: () => undefined,
  printPage: () => undefined,
  loadNumber: (_key, fallback) => fallback,
  saveNumber: () => undefined,
};
