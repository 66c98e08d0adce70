/**
 * The password strength estimator with its common-words lists (zxcvbn):
 * loaded on first use, as a file of its own in the browser build (see
 * `password_strength.ts`).
 */
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

import type { PasswordScorer } from './password_strength';

export function makePasswordScorer(): PasswordScorer {
  const factory = new ZxcvbnFactory({ dictionary: { ...dictionary }, graphs: adjacencyGraphs });
  return (password) => factory.check(password).score;
}
