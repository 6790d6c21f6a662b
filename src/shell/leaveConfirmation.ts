import { useEffect } from 'react';

/**
 * While the calling screen is shown, leaving or reloading the page first asks the browser's own
 * "Leave site?" question: a reload in the middle of a run would end it without a word.
 */
export function useConfirmLeavingPage(): void {
  useEffect(() => {
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, []);
}
