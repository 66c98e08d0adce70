import type { MediaSourcesPort } from '../types';

export const expoMediaSources: MediaSourcesPort = {
  picture: async () => {
    throw new Error('not yet');
  },
  video: async () => {
    throw new Error('not yet');
  },
  closeAll: async () => undefined,
  sweep: async () => undefined,
};
