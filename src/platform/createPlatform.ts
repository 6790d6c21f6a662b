import type { Platform } from './types';

// Placeholder until the platform layer lands.
export function createPlatform(): Platform {
  return { demo: true } as unknown as Platform;
}
