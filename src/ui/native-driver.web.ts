/*
 * Turns the native driver off in browsers, keeping the phone flag's type.
 */
import type * as Native from './native-driver';

export const USE_NATIVE_DRIVER = false satisfies typeof Native.USE_NATIVE_DRIVER;
