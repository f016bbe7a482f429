/** Whether React Native's Animated runs on the UI thread (not in a browser, which has no native module). */
export const USE_NATIVE_DRIVER: boolean = true;
