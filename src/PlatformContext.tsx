import { createContext, useContext } from 'react';
import type { Platform } from './platform/types';

export const PlatformContext = createContext<Platform | null>(null);

/** The platform facilities chosen by the composition root. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform outside of a PlatformContext');
  return platform;
}
