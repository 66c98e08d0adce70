/**
 * The relock-on-resume flag's one owner. `GlobalData.isPopVerificationPage`
 * arms the unlock screen for the next return to the foreground; an import
 * road suspends it just before it sends the user to a system prompt
 * (permission request, system settings, the platform's deletion
 * confirmation), so that one return passes without a relock, and resumes it
 * afterwards. Nothing else writes the flag. When the relock comes, the vault
 * key of the sealed mode is dropped (`locked`): the unlock reads it again.
 */
import { sealedSession } from '../../vault/sealed_session';
import { GlobalData } from './global_datafile';

export const relock = {
  /** The next return to the foreground shows no unlock screen. */
  suspend(): void {
    GlobalData.find().isPopVerificationPage = false;
  },

  /** Arms the relock again now (the resume handler, a prompt that was answered in the app). */
  resume(): void {
    const data = GlobalData.find();
    if (!data.isPopVerificationPage) data.isPopVerificationPage = true;
  },

  /** Arms the relock again `ms` from now, whatever happens meanwhile. */
  resumeAfter(ms: number): void {
    const data = GlobalData.find();
    setTimeout(() => (data.isPopVerificationPage = true), ms);
  },

  /** The unlock screen is put over the vault: the vault key leaves memory and every source shown from it closes. */
  locked(): Promise<void> {
    return sealedSession.drop();
  },

  /** Whether the next return to the foreground relocks. */
  isArmed(): boolean {
    return GlobalData.find().isPopVerificationPage;
  },
};
