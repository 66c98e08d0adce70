import type { VaultKeysPort } from '../types';

export const webVaultKeys: VaultKeysPort = {
  support: async () => 'unsupported',
  create: async () => {
    throw new Error('not yet');
  },
  read: async () => ({ kind: 'missing' }),
  remove: async () => undefined,
};
