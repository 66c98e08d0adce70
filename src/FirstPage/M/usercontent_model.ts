/** Preference keys. Each constant's value is its own name. */
export const UserEmail = 'UserEmail';
export const UserPassword = 'UserPassword';
export const UserIdeNumber = 'UserIdeNumber';
/** The public key of the service's reset grants, handed over with the binding (64 hex digits). */
export const UserGrantKey = 'UserGrantKey';
export const Agreement = 'Agreement';
