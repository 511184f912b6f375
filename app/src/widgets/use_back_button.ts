import { useEffect } from 'react';

type BackDetail = { register(priority: number, handler: () => void): void };

/** Takes the system back action while mounted, above handlers of a lower priority. */
export function useBackButton(priority: number, handler: () => void): void {
  useEffect(() => {
    const onBack = (ev: Event) => (ev as CustomEvent<BackDetail>).detail.register(priority, handler);
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [priority, handler]);
}
