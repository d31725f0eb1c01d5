// Every browser test also checks that the app's pages ran within the host's content security policy.
import { afterEach, expect } from 'vitest';
import { cspViolations } from './harness.ts';

afterEach(() => {
  expect(cspViolations.splice(0), 'content security policy violations').toEqual([]);
});
