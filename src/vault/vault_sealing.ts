/**
 * Turning the sealed mode on and off over the whole vault, and how far it
 * has come. This file holds only the interface the settings screen calls
 * (and the status, read from the rows); the migration itself lives in the
 * full version of this module.
 */
import { DBmanager } from '../DTools/database_manager';

/** How a run of `turnSealingOn` / `turnSealingOff` ended; `count` is the items converted in this run. */
export type SealingEnd =
  | { kind: 'done'; count: number }
  | { kind: 'cancelled'; count: number }
  | { kind: 'failed'; count: number; storageFull: boolean }
  | { kind: 'noKey'; reason: 'cancelled' | 'unsupported' | 'failed' };

export interface SealingOptions {
  onProgress?(done: number, total: number): void;
  signal?: AbortSignal;
}

/** Seals every plain item (media and thumbnail) and the album names, one item at a time; a later call goes on. */
export function turnSealingOn(_options: SealingOptions): Promise<SealingEnd> {
  return Promise.reject(new Error('sealing the vault is not part of this build'));
}

/** Unseals every sealed item and album name; the key is removed once nothing sealed is left. */
export function turnSealingOff(_options: SealingOptions): Promise<SealingEnd> {
  return Promise.reject(new Error('unsealing the vault is not part of this build'));
}

/** Items with a sealed file and items without. */
export function sealingStatus(): Promise<{ sealed: number; plain: number }> {
  return DBmanager.instance.querySealedCounts();
}
