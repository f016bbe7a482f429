import { main } from './main';

// A native bundle holds the whole app (Hermes maps it in lazily): start it at once.
export const boot: () => void = main;
