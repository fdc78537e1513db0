/**
 * Prints today's developer code for the configured secret, the four digits alone on the last line.
 *
 *   npm run devcode
 */
import { defaultConfig } from '../src/config.ts';
import { codeOfTheDay, localDateText } from '../src/pages/device/projectPage.ts';

const now = new Date();
const code = await codeOfTheDay(defaultConfig.devSecret, now);
console.log(`developer code for ${localDateText(now)} (local date):`);
console.log(code);
