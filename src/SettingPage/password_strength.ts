/**
 * How hard a backup password is to guess, by zxcvbn (its common-words lists):
 * 0 (among the first guesses) to 4. The estimator and its lists
 * (`password_scorer.ts`, more than a megabyte) are loaded when the backup
 * screen first asks for them, neither with the first screen nor with the
 * vault's own screens. The app's entry registers the loader (`import()` there
 * makes the estimator a file of its own in the browser build, loaded straight
 * from the entry, as the lazy screens are).
 */
export type PasswordScore = 0 | 1 | 2 | 3 | 4;
export type PasswordScorer = (password: string) => PasswordScore;

/** The least a backup password scores: below it, a word list finds it early. */
export const MIN_PASSWORD_SCORE: PasswordScore = 3;

type ScorerModule = { makePasswordScorer(): PasswordScorer };

let load: (() => Promise<ScorerModule>) | undefined;
let loading: Promise<PasswordScorer> | undefined;

/** Called once by the app's entry. */
export function registerPasswordScorer(loader: () => Promise<ScorerModule>): void {
  load = loader;
}

/** The estimator, loaded once; a failed load is tried again by the next call. */
export function loadPasswordScorer(): Promise<PasswordScorer> {
  if (!load) return Promise.reject(new Error('no password strength estimator is registered'));
  loading ??= load().then(
    (m) => m.makePasswordScorer(),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}
