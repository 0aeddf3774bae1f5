/*
 * Prints the path of Chromium, installing it first when it is missing.
 */
import { ensureChromium } from './chromium';

console.log(`Chromium: ${ensureChromium()}`);
