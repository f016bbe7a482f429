/*
 * Implements the console's browser needs on the web: addresses through the history API, chimes
 * through Web Audio, notifications, printing, and small settings in localStorage. Pages live under
 * CONSOLE_PATH, which the address methods share, and stored keys carry the "restaurant." prefix
 * for both choices and numbers, so the two kinds must not use the same key.
 */
import type { ConsolePlatform } from './console-platform-types';

export const CONSOLE_PATH = '/restaurant';

/**
 * Created by the first chime and reused by later ones.
 */
let audio: AudioContext | null = null;

export const consolePlatform: ConsolePlatform = {
  consoleRequested() {
    // Trailing slashes are dropped, so "/restaurant/" matches; the slash in the prefix test keeps
    // "/restaurants" out.
    const path = window.location.pathname.replace(/\/+$/, '');
    return path === CONSOLE_PATH || path.startsWith(`${CONSOLE_PATH}/`);
  },

  setTitle(title) {
    document.title = title;
  },

  currentPage() {
    const path = window.location.pathname.replace(/\/+$/, '');
    // "/restaurant/menu/" gives "menu"; "/restaurant" gives ''.
    return path.startsWith(`${CONSOLE_PATH}/`) ? path.slice(CONSOLE_PATH.length + 1) : '';
  },

  showPage(page) {
    // Showing the current page again would add a history entry that makes Back appear to do
    // nothing.
    if (page === this.currentPage()) return;
    window.history.pushState(null, '', page ? `${CONSOLE_PATH}/${page}` : CONSOLE_PATH);
  },

  onPageChange(listener) {
    // pushState fires no popstate, so the listener hears Back and Forward but not showPage.
    const changed = () => listener(this.currentPage());
    window.addEventListener('popstate', changed);
    return () => window.removeEventListener('popstate', changed);
  },

  bringIntoView(view) {
    // react-native-web's View is the element itself.
    (view as HTMLElement | null)?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  },

  chime() {
    try {
      audio ??= new AudioContext();
      const now = audio.currentTime;
      // Start offset in seconds and pitch in hertz. Each tone lasts 0.3 s, so the second, starting
      // at 0.18, overlaps the first by 0.12 s.
      for (const [offset, frequency] of [
        [0, 880],
        [0.18, 1175],
      ]) {
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(0.2, now + offset);
        // An exponential ramp cannot end at zero, so it fades to 0.001 just as the tone stops.
        gain.gain.exponentialRampToValueAtTime(0.001, now + offset + 0.3);
        tone.connect(gain).connect(audio.destination);
        tone.start(now + offset);
        tone.stop(now + offset + 0.3);
      }
    } catch {
      // No audio output (or autoplay refused before the first tap): the board still shows it.
    }
  },

  notify(title, body, tag) {
    if (!('Notification' in window)) return;
    const post = () => new Notification(title, { body, tag });
    if (Notification.permission === 'granted') post();
    else if (Notification.permission === 'default')
      void Notification.requestPermission().then((p) => p === 'granted' && post());
  },

  printPage(html) {
    // A frame of its own, so the ticket prints alone, at its own page size; the last one goes.
    document.querySelector('iframe[data-print-frame]')?.remove();
    const frame = document.createElement('iframe');
    frame.dataset.printFrame = 'ticket';
    frame.setAttribute('aria-hidden', 'true');
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    // Set before the frame is attached, so printing waits for the ticket to load.
    frame.onload = () => frame.contentWindow?.print();
    frame.srcdoc = html;
    document.body.appendChild(frame);
  },

  loadChoice(key, fallback) {
    const stored = window.localStorage.getItem(`restaurant.${key}`);
    // Only the text 'true' counts as true; the fallback applies just when nothing is stored.
    return stored === null ? fallback : stored === 'true';
  },

  saveChoice(key, value) {
    window.localStorage.setItem(`restaurant.${key}`, String(value));
  },

  loadNumber(key, fallback) {
    // Number(null) is 0, so a missing entry is turned into NaN first and reaches the fallback.
    const stored = Number(window.localStorage.getItem(`restaurant.${key}`) ?? NaN);
    return Number.isFinite(stored) ? stored : fallback;
  },

  saveNumber(key, value) {
    window.localStorage.setItem(`restaurant.${key}`, String(value));
  },
};
