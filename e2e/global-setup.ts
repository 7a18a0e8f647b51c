// Builds the console once before the end-to-end tests (when dist/ is older than its sources) and
// checks that Chromium is there, so a missing browser fails at once with how to install it.
import { buildConsoleIfStale } from '../server/bin/buildConsole';
import { findChromium } from './harness';

export default function setup(): void {
  findChromium();
  buildConsoleIfStale((line) => console.log(line));
}
