import { missingFixturesMessage } from './fixtures.js';

/** Stops a test run at once, with one clear line, when the sample files are missing. */
export default function checkFixtures(): void {
  const missing = missingFixturesMessage();
  if (missing) throw new Error(missing);
}
