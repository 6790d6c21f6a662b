// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { NoBluetoothScreen } from './NoBluetoothScreen';

// Tells React that updates here are wrapped in act, which keeps it from warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('NoBluetoothScreen', () => {
  it.each([
    { secureContext: true, tellsOfAddress: false },
    // Chrome itself has no Web Bluetooth on a plain http address other than localhost.
    { secureContext: false, tellsOfAddress: true },
  ])('on a secure address: $secureContext', async ({ secureContext, tellsOfAddress }) => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    // A counter, unlike a flag, would also reveal a callback that ran twice for one click.
    let continued = 0;
    await act(async () => {
      root.render(<NoBluetoothScreen secureContext={secureContext} onContinueWithDemo={() => continued++} />);
      await Promise.resolve();
    });
    const text = host.textContent ?? '';
    expect(text).toContain('This browser cannot reach Bluetooth');
    expect(text).toContain('Chrome or Edge, on a desktop computer or an Android phone');
    // Comparing the boolean covers both directions: the hint must appear on an insecure address
    // and be absent on a secure one. JSX folds the line break inside the sentence into one space,
    // so the phrase matches.
    expect(text.includes('over HTTPS, or on localhost')).toBe(tellsOfAddress);
    const demo = [...host.querySelectorAll('ion-button')].find(
      (b) => b.textContent === 'Continue with the demo unit',
    );
    // If no button has the expected label, demo is undefined and this click throws, which fails
    // the test.
    act(() => (demo as HTMLElement).click());
    expect(continued).toBe(1);
    act(() => root.unmount());
    host.remove();
  });
});
