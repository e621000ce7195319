import { afterAll, afterEach, expect } from 'vitest';
import {
  AXE_STRICT,
  FAILING_IMPACTS,
  describe,
  flushAxe,
  openContexts,
  takeUnjudged,
  writeFindings,
} from './axe.ts';

// Each road test ends with the accessibility findings of the screens it reached: a serious or
// critical one fails it.
let testFile = '';

afterEach(async () => {
  testFile = expect.getState().testPath ?? testFile;
  for (const context of openContexts) await flushAxe(context);
  const failing = takeUnjudged().filter((f) => FAILING_IMPACTS.includes(f.impact));
  if (failing.length && AXE_STRICT) throw new Error(`accessibility violations:\n${describe(failing)}`);
});

afterAll(() => {
  if (testFile) writeFindings(testFile);
});
