import { initialRoute, isAgreementPending } from '../../src/routes';

/** A store holding just the given entries. */
const store = (entries: { Agreement?: boolean; UserPassword?: string }) => ({
  getBool: (k: string) => (k === 'Agreement' ? entries.Agreement : undefined),
  getString: (k: string) => (k === 'UserPassword' ? entries.UserPassword : undefined),
});

describe('first screen', () => {
  it.each([
    ['no "Agreement"', {}, '/privacy'],
    ['no "Agreement", a passcode', { UserPassword: 'p' }, '/privacy'],
    ['"Agreement" false, no passcode', { Agreement: false }, '/userSetPassword'],
    ['"Agreement" true, no passcode', { Agreement: true }, '/userSetPassword'],
    ['"Agreement" false, a passcode', { Agreement: false, UserPassword: 'p' }, '/codepage'],
    ['"Agreement" false, an empty passcode text', { Agreement: false, UserPassword: '' }, '/codepage'],
  ])('%s → %s', (_label, entries, route) => {
    const s = store(entries);
    expect(initialRoute(isAgreementPending(s), s)).toBe(route);
  });
});
