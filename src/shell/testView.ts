import { SingleTone } from './singleton';

declare global {
  interface Window {
    /** Demo mode only: the shared program as JSON `[key, group]` pairs, for end-to-end tests. */
    seravaneAppData?: () => string;
  }
}

/** Lets end-to-end tests read the stored program; installed only in demo mode. */
export function exposeTestView(): void {
  window.seravaneAppData = () => JSON.stringify([...SingleTone.instance().treatmentGroups]);
}
