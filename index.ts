/*
 * Starts the program by handing control to boot() from src/app/boot.
 */
import { boot } from './src/app/boot';

boot();
