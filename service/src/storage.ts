/** Where the service keeps bindings and the times recovery codes were asked for. */

export interface Binding {
  userId: string;
  email: string;
  phoneId: string;
  phoneNo: string;
  phoneName: string;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates the tables when missing. */
  init(): Promise<void>;
  addBinding(binding: Binding, now: Date): Promise<void>;
  /** Replaces the address of a known user id; false when the id is unknown. */
  changeEmail(userId: string, email: string, now: Date): Promise<boolean>;
  emailOf(userId: string): Promise<string | undefined>;
  /**
   * Records one code request for the user id unless `limit` requests were
   * already recorded within the last `windowMs`; answers whether it was
   * recorded. Atomic across every instance that shares the database.
   */
  takeCodeSlot(userId: string, now: Date, windowMs: number, limit: number): Promise<boolean>;
  close(): Promise<void>;
}
