import { createContext, useContext } from 'react';
import type { StopCourier } from '../engine/stopCourier';
import type { Platform } from '../platform/types';

export const PlatformContext = createContext<Platform | null>(null);

/** The app's stop courier, made once beside the platform. */
export const StopCourierContext = createContext<StopCourier | null>(null);

export function useStopCourier(): StopCourier {
  const courier = useContext(StopCourierContext);
  if (courier === null) throw new Error('useStopCourier outside of a StopCourierContext');
  return courier;
}

/** The platform facilities chosen by the composition root. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform outside of a PlatformContext');
  return platform;
}
