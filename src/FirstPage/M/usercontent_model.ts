/** Preference keys. Each constant's value is its own name. */
export const UserEmail = 'UserEmail';
export const UserPassword = 'UserPassword';
export const UserIdeNumber = 'UserIdeNumber';
export const Agreement = 'Agreement';
