/**
 * Preference keys: the one table of every entry the preference store keeps,
 * each key with the type of its value. Each constant's value is its own
 * name, which is also the entry's file name, so stored entries keep working.
 * `localCache.get(key)` and `localCache.set(key, value)` take their types
 * from here.
 */
export interface Preferences {
  /** The bound recovery address. */
  UserEmail: string;
  /** The passcode record (src/lock/passcode_record.ts). */
  UserPassword: string;
  /** The user id the account service knows this vault by. */
  UserIdeNumber: string;
  /** The public key of the service's reset grants, handed over with the binding (64 hex digits). */
  UserGrantKey: string;
  /** The agreement given (stored as false; only its presence counts). */
  Agreement: boolean;
  /** The biometric unlock chosen (src/lock/biometric_unlock.ts). */
  BiometricUnlock: boolean;
  /** The biometrics adapter's enrolment record. */
  BiometricEnrolment: string;
  /** Failed biometric checks in a row since the passcode was last entered. */
  BiometricFailures: number;
  /** The browser's refusal of persistent storage has been told (src/vault/storage_notice.ts). */
  StoragePersistNotice: boolean;
  /** The sealed mode chosen: new content is sealed, and the migration seals what is not (src/vault/sealed_session.ts). */
  SealedMode: boolean;
}

export type PreferenceKey = keyof Preferences;

type TypeName<T> = T extends string ? 'string' : T extends boolean ? 'boolean' : 'number';

/** Each key's value type, as the store checks it on reading. */
export const PREFERENCE_TYPES: { readonly [K in PreferenceKey]: TypeName<Preferences[K]> } = {
  UserEmail: 'string',
  UserPassword: 'string',
  UserIdeNumber: 'string',
  UserGrantKey: 'string',
  Agreement: 'boolean',
  BiometricUnlock: 'boolean',
  BiometricEnrolment: 'string',
  BiometricFailures: 'number',
  StoragePersistNotice: 'boolean',
  SealedMode: 'boolean',
};

export const UserEmail = 'UserEmail' satisfies PreferenceKey;
export const UserPassword = 'UserPassword' satisfies PreferenceKey;
export const UserIdeNumber = 'UserIdeNumber' satisfies PreferenceKey;
export const UserGrantKey = 'UserGrantKey' satisfies PreferenceKey;
export const Agreement = 'Agreement' satisfies PreferenceKey;
export const BiometricUnlock = 'BiometricUnlock' satisfies PreferenceKey;
export const BiometricEnrolment = 'BiometricEnrolment' satisfies PreferenceKey;
export const BiometricFailures = 'BiometricFailures' satisfies PreferenceKey;
export const StoragePersistNotice = 'StoragePersistNotice' satisfies PreferenceKey;
export const SealedMode = 'SealedMode' satisfies PreferenceKey;
